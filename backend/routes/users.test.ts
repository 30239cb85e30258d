import { describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { api, registerUser } from "../../test/support/realtime_clients";

const backend = withBackend();

describe("another user's profile", () => {
  it("never tells whether its owner has a destruct password; the owner alone learns it", async () => {
    const owner = await registerUser(backend.current, "owner");
    const other = await registerUser(backend.current, "other");
    for (const showPhoneNumber of [0, 1]) {
      const put = await api(backend.current, owner, "PUT", "/users/profile", {
        displayName: "Owner",
        phoneNumber: "+100",
        showPhoneNumber,
        hasDestructPassword: true,
      });
      expect(put.json).toMatchObject({ hasDestructPassword: true });
      const seen = (await api(backend.current, other, "GET", `/users/${owner.userId}`)).json;
      expect(seen).toMatchObject({ id: owner.userId, displayName: "Owner" });
      expect(seen).not.toHaveProperty("hasDestructPassword");
      expect((seen as { phoneNumber: string }).phoneNumber).toBe(showPhoneNumber === 1 ? "+100" : "");
    }
    const own = await api(backend.current, owner, "GET", `/users/${owner.userId}`);
    expect(own.json).toMatchObject({ hasDestructPassword: true, phoneNumber: "+100" });
    expect((await api(backend.current, owner, "GET", "/users/profile")).json).toMatchObject({
      hasDestructPassword: true,
    });
  });
});
