import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";

const projectDir = fileURLToPath(new URL("..", import.meta.url));

interface Started {
  child: ChildProcessWithoutNullStreams;
  appUrl: string;
  output: () => string;
}

/** `npm start` as a new user runs it, on free ports; resolves once it prints the app's address. */
async function start(viaNpm = false): Promise<Started> {
  const [command, args] = viaNpm
    ? ["npm", ["start", "--silent"]]
    : [process.execPath, ["--import", "tsx", "scripts/start.ts"]];
  const child = spawn(command, args, {
    cwd: projectDir,
    env: { ...process.env, BACKEND_PORT: "0", VITE_PORT: "0" },
    // Its own process group, so whatever it leaves behind can be stopped after the test.
    detached: viaNpm,
  });
  let output = "";
  const appUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`npm start printed no app address within 30 s:\n${output}`));
    }, 30_000);
    const read = (data: Buffer) => {
      output += data.toString();
      const url = /Quorvane app: +(http:\/\/\S+)/.exec(output)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve(url);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start exited (${code}):\n${output}`));
    });
  });
  return { child, appUrl, output: () => output };
}

test("a fresh start serves the app with its icon, logs no error in the page, and stops on SIGTERM", async ({
  page,
}) => {
  const app = await start();
  try {
    const problems: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(`console: ${m.text()} (${m.location().url})`);
    });
    page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
    page.on("requestfailed", (r) => problems.push(`request failed: ${r.url()} ${r.failure()?.errorText}`));

    await page.goto(app.appUrl);
    await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
    await page.waitForLoadState("networkidle");

    const href = await page.locator('link[rel="icon"]').getAttribute("href");
    expect(href).toBeTruthy();
    const icon = await page.request.get(new URL(href!, app.appUrl).href);
    expect(icon.status()).toBe(200);
    expect(icon.headers()["content-type"]).toContain("image/svg+xml");
    expect(await icon.text()).toContain("<svg");
    // The development mailbox, where a new user finds the sign-up code, is printed and answers.
    const mailbox = /Quorvane mailbox: +(http:\/\/\S+)/.exec(app.output())?.[1];
    expect(mailbox, app.output()).toMatch(/\/dev\/mailbox$/);
    const box = await page.request.get(mailbox!);
    expect(box.status()).toBe(200);
    expect(await box.text()).toContain("Development mailbox");
    // The simulated radio is on, so two windows of this app meet nearby.
    expect(app.output()).toMatch(/Quorvane radio: +ws:\/\/127\.0\.0\.1:\d+\/bt-air /);
    expect(problems).toEqual([]);
  } finally {
    const exited = app.child.exitCode === null ? once(app.child, "exit") : [app.child.exitCode];
    app.child.kill("SIGTERM");
    const [code] = await exited;
    expect(code, app.output()).toBe(0);
  }
});

test("npm start stops the app's server and the backend when npm itself gets SIGTERM", async ({ request }) => {
  const app = await start(true);
  try {
    const backendUrl = /Quorvane backend: +(http:\/\/\S+)/.exec(app.output())?.[1];
    expect(backendUrl, app.output()).toBeTruthy();
    expect((await request.get(`${backendUrl}/health`)).ok()).toBe(true);
    const exited = once(app.child, "exit");
    app.child.kill("SIGTERM");
    await exited;
    // Both servers are gone with npm: nothing answers on their ports any more.
    for (const url of [app.appUrl, `${backendUrl}/health`]) {
      await expect
        .poll(
          async () => {
            try {
              await request.get(url, { timeout: 1000 });
              return "answering";
            } catch {
              return "closed";
            }
          },
          { timeout: 10_000 },
        )
        .toBe("closed");
    }
  } finally {
    // Whatever outlived npm in its group, should this fail.
    try {
      if (app.child.pid) process.kill(-app.child.pid, "SIGKILL");
    } catch {
      // The group is gone: nothing outlived it.
    }
  }
});
