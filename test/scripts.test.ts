/*
 * Checks the project's command-line scripts and the settings handed to the app. The first and
 * third groups run a script as a real child process through runScript and judge its exit code and
 * printed text, while withTakenPort keeps a port occupied for as long as such a run lasts. The
 * other groups call the code in this process: the port reader, the stack defaults, the build
 * settings, and two tests that start whole stacks. Those in-process tests touch shared state,
 * namely environment variables and Server.prototype.listen, so the ones that change it restore it
 * in a finally block.
 */
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { Server as HttpServer } from "node:http";
import { createServer, Server } from "node:net";
import { fileURLToPath } from "node:url";
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it, vi } from "vitest";
import { devStackDefaults, startDevStack } from "../scripts/dev_stack";
import { portIsFree, portSetting, SetupError } from "../scripts/ports";
import { appSettings } from "../vite.config";

const projectDir = fileURLToPath(new URL("..", import.meta.url));

interface Finished {
  /**
   * Null when a signal ended the process, so a crash by signal cannot pass for exit code 1.
   */
  code: number | null;
  output: string;
}

/** Runs a project script to its end (killed after 15 s) and keeps what it printed. */
function runScript(script: string, args: string[], env: Record<string, string>): Promise<Finished> {
  return new Promise((resolve, reject) => {
    // The same Node binary runs the script, with tsx loaded first so that it can import
    // TypeScript. The caller's env is spread last and wins over an inherited variable of the same
    // name.
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      cwd: projectDir,
      env: { ...process.env, ...env },
    });
    // Both streams go into one string, so a test need not know which of them a message was written
    // to.
    let output = "";
    child.stdout.on("data", (d: Buffer) => {
      output += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      output += d.toString();
    });
    const timer = setTimeout(() => {
      // The kill makes the child emit "exit" later, but the promise is already rejected by then
      // and the late resolve does nothing.
      child.kill("SIGKILL");
      reject(new Error(`${script} did not end:\n${output}`));
    }, 15_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** A loopback port that something else already listens on, until the test ends. */
async function withTakenPort<T>(body: (port: number) => Promise<T>): Promise<T> {
  // Port 0 lets the system choose a free port, so tests running side by side do not fight over a
  // fixed one. Its number is known only once listening has begun.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  try {
    // The await matters: returning the bare promise would run the finally block at once and free
    // the port while the script under test is still starting.
    return await body((s.address() as { port: number }).port);
  } finally {
    await new Promise((r) => s.close(r));
  }
}

/** No stack frame, no Node error dump: a message for a person. */
function expectPlainMessage(output: string): void {
  // The m flag lets ^ match at the start of each line, so an indented "at ..." line is found
  // anywhere in the output.
  expect(output).not.toMatch(/^\s+at /m);
  expect(output).not.toContain("EADDRINUSE");
}

/** The settings of the one command a port-taken message offers, and the command after them. */
function offeredCommand(output: string): { settings: Record<string, number>; command: string } {
  // For "choose other ports: BACKEND_PORT=8788 VITE_PORT=5174 npm start (0 picks a free one)." the
  // first group holds both assignments and the second "npm start". The result is { BACKEND_PORT:
  // 8788, VITE_PORT: 5174 } with that command.
  const m =
    /choose (?:another port|other ports): ((?:[A-Z_]+=\d+ )+)(npm [a-z ]+?) \(0 picks a free one\)\./.exec(
      output,
    );
  // The output is passed as the failure message, so a wording that no longer matches is shown in
  // full. The non-null assertions below rely on this check throwing.
  expect(m, output).not.toBeNull();
  const settings = Object.fromEntries(
    m![1]!
      .trim()
      .split(" ")
      .map((s) => [s.split("=")[0]!, Number(s.split("=")[1])]),
  );
  return { settings, command: m![2]! };
}

describe.concurrent("npm start and npm run backend", () => {
  it.each([
    [
      "npm start, its backend port",
      "scripts/start.ts",
      "BACKEND_PORT",
      "the development backend",
      "npm start",
    ],
    ["npm start, its app port", "scripts/start.ts", "VITE_PORT", "the app's dev server", "npm start"],
    ["npm run backend", "backend/main.ts", "BACKEND_PORT", "the development backend", "npm run backend"],
  ])("%s taken: names the port and the setting to choose another", (_n, script, setting, what, command) =>
    withTakenPort(async (port) => {
      // The port not under test is set to 0, so it cannot clash and the message has to be about
      // the taken one alone.
      const other = setting === "BACKEND_PORT" ? "VITE_PORT" : "BACKEND_PORT";
      const { code, output } = await runScript(script, [], { [setting]: String(port), [other]: "0" });
      expect(code).toBe(1);
      expect(output).toContain(`Port ${port} (${what}) is already in use by another program.`);
      const offered = offeredCommand(output);
      expect(offered.command).toBe(command);
      expect(offered.settings[setting]).toBeGreaterThan(port);
      // A setting that was not in the way keeps its value in the offered command: the 0 given
      // above comes back as 0.
      if (script === "scripts/start.ts") expect(offered.settings[other]).toBe(0);
      expectPlainMessage(output);
    }),
  );

  it("a second npm start names both its taken ports at once, and offers one command with free ones", () =>
    withTakenPort((backendPort) =>
      withTakenPort(async (vitePort) => {
        const { code, output } = await runScript("scripts/start.ts", [], {
          BACKEND_PORT: String(backendPort),
          VITE_PORT: String(vitePort),
        });
        expect(code).toBe(1);
        expect(output).toContain(
          `Ports ${backendPort} (the development backend) and ${vitePort} (the app's dev server) are already in use`,
        );
        // Two separate complaints, one for each port, would take two lines and fail here.
        expect(output.trim().split("\n")).toHaveLength(1);
        const { settings, command } = offeredCommand(output);
        expect(command).toBe("npm start");
        expect(Object.keys(settings).sort()).toEqual(["BACKEND_PORT", "VITE_PORT"]);
        const offered = [settings.BACKEND_PORT!, settings.VITE_PORT!];
        // Two equal suggestions would make the offered command clash with itself.
        expect(new Set(offered).size).toBe(2);
        for (const p of offered) {
          expect([backendPort, vitePort]).not.toContain(p);
          expect(await portIsFree(p)).toBe(true);
        }
        expectPlainMessage(output);
      }),
    ));

  it("refuses a port setting that is not a port with a plain message", async () => {
    const { code, output } = await runScript("scripts/start.ts", [], {
      BACKEND_PORT: "80.5",
      VITE_PORT: "0",
    });
    expect(code).toBe(1);
    expect(output).toContain('BACKEND_PORT must be a port number from 0 to 65535, not "80.5".');
    expectPlainMessage(output);
  });
});

describe("the port settings", () => {
  // Restores the variable as soon as read returns, so read must be synchronous; a promise would go
  // on after the old value is back.
  const withSetting = <T>(raw: string | undefined, read: () => T): T => {
    const before = process.env.QUORVANE_TEST_PORT;
    // Assigning undefined to a process.env key stores the text "undefined", so an unset variable
    // has to be deleted.
    if (raw === undefined) delete process.env.QUORVANE_TEST_PORT;
    else process.env.QUORVANE_TEST_PORT = raw;
    try {
      return read();
    } finally {
      if (before === undefined) delete process.env.QUORVANE_TEST_PORT;
      else process.env.QUORVANE_TEST_PORT = before;
    }
  };

  // Unset, empty and blank text fall back to the default 8787, but "0" is a real choice and must
  // not be taken for a missing value.
  it.each([
    [undefined, 8787],
    ["", 8787],
    ["  ", 8787],
    ["0", 0],
    [" 5173 ", 5173],
    ["65535", 65535],
  ])("%j gives %d", (raw, port) => {
    expect(withSetting(raw, () => portSetting("QUORVANE_TEST_PORT", 8787))).toBe(port);
  });

  // The integers run from -10 to 70000 to cross both ends of the port range, and the doubles add
  // fractions, exponents, NaN and infinities.
  fcTest.prop([
    fc.oneof(fc.string(), fc.integer({ min: -10, max: 70_000 }).map(String), fc.double().map(String)),
  ])("any text gives a port in range that it spells, or the setting's own error", (raw) => {
    let port: number;
    try {
      port = withSetting(raw, () => portSetting("QUORVANE_TEST_PORT", 8787));
    } catch (e) {
      // Refusing the text is a valid outcome, provided it is the setting's own error and names the
      // variable.
      expect(e).toBeInstanceOf(SetupError);
      expect((e as Error).message).toContain("QUORVANE_TEST_PORT must be a port number");
      return;
    }
    expect(Number.isInteger(port) && port >= 0 && port <= 65535).toBe(true);
    // Blank text yields the default, so there is no number to compare it with. Otherwise " 5173 "
    // must give 5173, not some other port in range.
    if (raw.trim()) expect(port).toBe(Number(raw.trim()));
  });
});

describe("npm run bench", () => {
  it("with a name it does not know, fails and lists the benchmarks", async () => {
    // A known name comes before the unknown one, so a runner that checked names one at a time
    // would have started local_store already.
    const { code, output } = await runScript("bench/run.ts", ["local_store", "no_such_bench"], {});
    expect(code).toBe(1);
    const names = readdirSync(`${projectDir}/bench`)
      .filter((f) => f.endsWith(".bench.ts"))
      .map((f) => f.replace(".bench.ts", ""))
      .sort();
    // Guards the test itself: if local_store were not a benchmark, its absence from the output
    // would prove nothing.
    expect(names).toContain("local_store");
    expect(output).toContain(`no benchmark named no_such_bench; the benchmarks are: ${names.join(", ")}`);
    // Nothing ran: the name is checked before any benchmark starts.
    expect(output).not.toContain("== local_store");
  });
});

describe("the settings npm start serves the app with", () => {
  const backend = { url: "http://127.0.0.1:8787", apiBase: "http://127.0.0.1:8787/api" };
  // The expected object holds just the settings to add. A setting that is given is left out of it,
  // as BASE_URL is in the second case, and so is an empty BLUETOOTH_AIR_URL, while an empty
  // BASE_URL is filled in.
  it.each([
    [
      "no .env: the backend started here and its radio, so two windows meet nearby",
      {},
      {
        BASE_URL: "http://127.0.0.1:8787/api",
        SUPABASE_URL: "http://127.0.0.1:8787",
        CONNECTIVITY_CHECK_URL: "http://127.0.0.1:8787/connectivity-check",
        BLUETOOTH_AIR_URL: "ws://127.0.0.1:8787/bt-air",
      },
    ],
    [
      "a .env that names its own server and radio keeps them",
      { BASE_URL: "http://127.0.0.1:9000/api", BLUETOOTH_AIR_URL: "ws://127.0.0.1:9000/bt-air" },
      {
        SUPABASE_URL: "http://127.0.0.1:8787",
        CONNECTIVITY_CHECK_URL: "http://127.0.0.1:8787/connectivity-check",
      },
    ],
    [
      "an empty radio setting turns Bluetooth off; an empty server setting still gets the default",
      { BLUETOOTH_AIR_URL: "", BASE_URL: "" },
      {
        BASE_URL: "http://127.0.0.1:8787/api",
        SUPABASE_URL: "http://127.0.0.1:8787",
        CONNECTIVITY_CHECK_URL: "http://127.0.0.1:8787/connectivity-check",
      },
    ],
  ])("%s", (_name, given: Record<string, string>, expected) => {
    expect(devStackDefaults(given, backend)).toEqual(expected);
  });

  it("a free port taken by another process before the app's server binds it is given up for another", async () => {
    // The dev server finds a free port, then binds it: another process can take it in between.
    // The first bind of a port it chose meets that; the stack must still come up.
    const listen = Server.prototype.listen;
    let raced = 0;
    // HTTP servers inherit listen from net.Server, so one spy on the prototype reaches them. It
    // has to be a function expression, because an arrow function would not receive the server as
    // this.
    const spy = vi.spyOn(Server.prototype, "listen").mockImplementation(function (
      this: Server,
      ...args: unknown[]
    ) {
      // Fails one call: the first in which an HTTP server asks for a specific port. Requests for
      // port 0 go through to the real listen.
      if (raced === 0 && this instanceof HttpServer && typeof args[0] === "number" && args[0] !== 0) {
        raced++;
        const e = Object.assign(new Error(`listen EADDRINUSE: address already in use :::${args[0]}`), {
          code: "EADDRINUSE",
        });
        // A real bind failure also arrives after listen has returned, which gives the caller time
        // to attach its error handler.
        queueMicrotask(() => this.emit("error", e));
        return this;
      }
      return listen.apply(this, args as Parameters<typeof listen>);
    });
    try {
      const stack = await startDevStack({ backendPort: 0, vitePort: 0, command: "the test" });
      try {
        // Without this the test could pass with no collision having happened.
        expect(raced).toBe(1);
        expect((await fetch(stack.appUrl)).status).toBe(200);
      } finally {
        await stack.stop();
      }
    } finally {
      spy.mockRestore();
    }
  });

  it("a second stack of one process (a test worker's next file) points the app at its own backend", async () => {
    const keys = ["BASE_URL", "SUPABASE_URL", "CONNECTIVITY_CHECK_URL", "BLUETOOTH_AIR_URL"] as const;
    const saved = keys.map((k) => [k, process.env[k]] as const);
    // Cleared so that addresses from the developer's own environment cannot stand in for those the
    // stacks set.
    for (const k of keys) delete process.env[k];
    try {
      const first = await startDevStack({ backendPort: 0, vitePort: 0, command: "the test" });
      await first.stop();
      const second = await startDevStack({ backendPort: 0, vitePort: 0, command: "the test" });
      try {
        expect(process.env.BASE_URL).toBe(second.backend.apiBase);
        // The two addresses must differ, or the check above would also pass with a value left over
        // from the first stack.
        expect(second.backend.apiBase).not.toBe(first.backend.apiBase);
      } finally {
        await second.stop();
      }
      // Stopping the stack also has to remove the variables it set, or the next one would take
      // them for given settings.
      for (const k of keys) expect(process.env[k]).toBeUndefined();
    } finally {
      for (const [k, v] of saved) if (v !== undefined) process.env[k] = v;
    }
  });
});

describe("the settings a web build bakes in", () => {
  const server = [
    "BASE_URL",
    "SUPABASE_URL",
    "SUPABASE_ANON_KEY",
    "CONNECTIVITY_CHECK_URL",
    "BLUETOOTH_AIR_URL",
  ];
  // Narrows the result to the server settings, so other app settings can change without touching
  // these cases.
  const pick = (all: Record<string, string>) => Object.fromEntries(server.map((k) => [k, all[k]]));
  // A build fills missing settings with paths relative to its origin, such as "/api", whereas
  // "serve" leaves them as empty text. A given value is kept in both, even the empty radio
  // setting.
  it.each([
    [
      "a build without settings: the origin that serves it",
      {},
      "build" as const,
      {
        BASE_URL: "/api",
        SUPABASE_URL: "/",
        SUPABASE_ANON_KEY: "quorvane-dev-anon-key",
        CONNECTIVITY_CHECK_URL: "/connectivity-check",
        BLUETOOTH_AIR_URL: "/bt-air",
      },
    ],
    [
      "a build with its own server keeps it; an empty radio stays off",
      { BASE_URL: "https://api.example.test/api", BLUETOOTH_AIR_URL: "" },
      "build" as const,
      {
        BASE_URL: "https://api.example.test/api",
        SUPABASE_URL: "/",
        SUPABASE_ANON_KEY: "quorvane-dev-anon-key",
        CONNECTIVITY_CHECK_URL: "/connectivity-check",
        BLUETOOTH_AIR_URL: "",
      },
    ],
    [
      "the dev server takes only what it is given (npm start gives it all)",
      { BASE_URL: "http://127.0.0.1:8787/api" },
      "serve" as const,
      {
        BASE_URL: "http://127.0.0.1:8787/api",
        SUPABASE_URL: "",
        SUPABASE_ANON_KEY: "",
        CONNECTIVITY_CHECK_URL: "",
        BLUETOOTH_AIR_URL: "",
      },
    ],
  ])("%s", (_name, env: Record<string, string>, command, expected) => {
    expect(pick(appSettings(env, command))).toEqual(expected);
  });
});
