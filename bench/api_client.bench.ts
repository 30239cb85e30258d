// The REST client's own cost per request (reachability gate, health gate, token, reply handling)
// against a bare fetch of the same backend route, over 2,000 requests each.
import { startBackend } from "../backend/server";
import { ApiService } from "../src/data/services/server/api_service";
import { createNodeRoot } from "../src/platform/node/node_platform";
import { best, report } from "./support";

const REQUESTS = 2_000;

export async function run(): Promise<void> {
  const backend = await startBackend();
  // The backend picked a free port, so the client learns its base address only now, through
  // BASE_URL.
  const root = createNodeRoot({ name: "bench", env: { BASE_URL: backend.apiBase } });
  try {
    // Issued straight from the backend's state, so no sign-in request is needed; the token lives
    // one hour by default.
    const session = backend.state.issueSession("bench-user");
    const api = root.get(ApiService);
    await api.setToken(session.token, "bench-user", { refreshToken: session.refreshToken });
    const url = `${backend.apiBase}/auth/session`;
    const headers = { "Content-Type": "application/json", Authorization: `Bearer ${session.token}` };
    // Requests run one after another, and parsing each reply counts the body as well as the
    // headers.
    const bare = async () => {
      for (let i = 0; i < REQUESTS; i++) await (await fetch(url, { headers })).json();
    };
    const client = async () => {
      for (let i = 0; i < REQUESTS; i++) await api.get("/auth/session");
    };
    // One untimed pass of each, so one-off costs such as JIT warm-up weigh less on the timed runs.
    await bare();
    await client();
    const bareMs = await best(bare);
    const clientMs = await best(client);
    report(`ApiService.get x${REQUESTS}`, clientMs, bareMs, `bare fetch x${REQUESTS}`);
  } finally {
    // The client is disposed while its server still runs; stop() then destroys any sockets left
    // open.
    await root.dispose();
    await backend.stop();
  }
}
