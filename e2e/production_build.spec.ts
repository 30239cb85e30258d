import { type ChildProcessWithoutNullStreams, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { registerAccount } from "../test/support/hosted_token";
import { expect, test } from "./support/fixtures";

const projectDir = fileURLToPath(new URL("..", import.meta.url));
/** The settings a build bakes in; none of them reaches the build made here. */
const SETTINGS = [
  "BASE_URL",
  "SUPABASE_URL",
  "SUPABASE_ANON_KEY",
  "CONNECTIVITY_CHECK_URL",
  "BLUETOOTH_AIR_URL",
];

let work = "";
let preview: { child: ChildProcessWithoutNullStreams; url: string; output: () => string } | null = null;

test.describe.configure({ timeout: 240_000 });

test.beforeAll(async () => {
  // A folder of its own as the working directory, where no .env is: the build sees no settings.
  work = mkdtempSync(join(tmpdir(), "quorvane-build-"));
  const env = { ...process.env };
  for (const key of SETTINGS) delete env[key];
  await promisify(execFile)(
    process.execPath,
    // Into a folder of its own, so Vite's one-build-per-project lock guards nothing here.
    [
      join(projectDir, "node_modules/vite/bin/vite.js"),
      "build",
      projectDir,
      "--outDir",
      join(work, "dist"),
      "--bypass-lock",
    ],
    { cwd: work, env, timeout: 180_000 },
  );

  // npm run preview, on a free port.
  const child = spawn(process.execPath, ["--import", "tsx", "backend/main.ts", "--app", join(work, "dist")], {
    cwd: projectDir,
    env: { ...env, BACKEND_PORT: "0" },
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the backend printed no app address:\n${output}`)),
      60_000,
    );
    const read = (d: Buffer) => {
      output += d.toString();
      const found = /\[backend\] the app \(.*\): (http:\/\/\S+)/.exec(output)?.[1];
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => reject(new Error(`the backend exited (${code}):\n${output}`)));
  });
  preview = { child, url, output: () => output };
});

test.afterAll(async () => {
  if (preview && preview.child.exitCode === null) {
    const exited = once(preview.child, "exit");
    preview.child.kill("SIGTERM");
    await exited;
  }
  if (work) rmSync(work, { recursive: true, force: true });
});

test("a build made without settings, served by the backend, signs in against the origin that serves it", async ({
  page,
  shot,
  axe,
}) => {
  const origin = new URL(preview!.url).origin;
  const elsewhere: string[] = [];
  page.on("request", (r) => {
    const url = r.url();
    if (!url.startsWith(origin) && !/^(data|blob):/.test(url)) elsewhere.push(url);
  });
  const sockets: string[] = [];
  page.on("websocket", (ws) => sockets.push(ws.url()));

  // The build serves the test ad source's app-open ad, which may cover any screen: close it, as a
  // person would.
  const ad = page.locator('[data-house-ad="appOpen"]');
  await page.addLocatorHandler(ad, () => ad.getByRole("button", { name: "Close" }).click());

  const email = `preview.${process.pid}@example.test`;
  const password = "steady lantern 7";
  await registerAccount(origin, email, password);

  await page.goto(preview!.url);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 60_000 });
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeEnabled({ timeout: 30_000 });
  await shot(page, "sign-in");
  await axe(page);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.getByTestId("route").first()).toHaveAttribute("data-path", "/home", { timeout: 60_000 });
  await shot(page, "home");

  // A deep link loads the app's page, not the backend's JSON 404.
  await page.goto(`${origin}/home`);
  await expect(page.getByTestId("route").first()).toHaveAttribute("data-path", "/home", { timeout: 60_000 });

  expect(elsewhere).toEqual([]);
  // The realtime socket and the radio are the serving backend's too.
  await expect.poll(() => sockets.some((u) => u.startsWith(`${origin.replace("http", "ws")}/ws`))).toBe(true);
  await expect
    .poll(() => sockets.some((u) => u.startsWith(`${origin.replace("http", "ws")}/bt-air`)))
    .toBe(true);
});
