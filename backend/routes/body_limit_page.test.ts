// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { registerUser } from "../../test/support/realtime_clients";

const backend = withBackend();

// Component tests run the backend under the page's own fetch classes: a body the cap has read must
// still reach its route there, or every JSON POST of those tests quietly fails with a 500.
it("passes a JSON body within the limit on to its route under a page's fetch classes", async () => {
  const user = await registerUser(backend.current);
  const other = await registerUser(backend.current);
  const res = await fetch(`${backend.current.apiBase}/users/block`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ userId: other.userId }),
  });
  expect(res.status).toBe(200);
});
