import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The directory above test/; `check` starts the script by a relative path, so this has to be its
 * working directory.
 */
const projectDir = fileURLToPath(new URL("..", import.meta.url));
const PROGRAMS = ["chromium", "ffmpeg", "unshare", "ip", "mv", "dpkg-query", "git"];
const FONTS = ["fonts-noto-core", "fonts-noto-cjk", "fonts-noto-color-emoji"];

/** The Debian package each program comes in, as the fake apt-get installs it. */
const PACKAGE_OF: Record<string, string> = {
  chromium: "chromium",
  ffmpeg: "ffmpeg",
  unshare: "util-linux",
  ip: "iproute2",
  mv: "coreutils",
  "dpkg-query": "dpkg",
  git: "git",
};

interface Machine {
  /** Programs not on PATH. */
  hidden: string[];
  /**
   * Decides what the fake `id` prints: 0 for root, 1000 otherwise.
   */
  root: boolean;
  /** Packages the fake apt-get can install; others fail as on a machine without them. */
  installable: string[];
  /** Font packages not installed. */
  fontsMissing?: string[];
}

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the directories over, so a later test does not remove
// them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs scripts/tools.sh on a PATH holding only stand-ins: the programs not hidden, `id`, and an
 * apt-get that "installs" a package by putting its program on that PATH and logs what it was asked.
 */
function check(machine: Machine) {
  const bin = mkdtempSync(join(tmpdir(), "quorvane-tools-"));
  dirs.push(bin);
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  for (const p of PROGRAMS) if (!machine.hidden.includes(p)) script(p, "exit 0");
  const fonts = join(bin, "fonts");
  // One package name a line, because the fake dpkg-query matches whole lines with `grep -x`, and
  // the fake apt-get appends fonts in the same form.
  writeFileSync(
    fonts,
    FONTS.filter((f) => !machine.fontsMissing?.includes(f))
      .map((f) => `${f}\n`)
      .join(""),
  );
  if (!machine.hidden.includes("dpkg-query")) {
    script("dpkg-query", `grep -qx "\${@: -1}" "${fonts}" && echo -n "install ok installed"; exit 0`);
  }
  // The fake dpkg-query calls grep by name, and this PATH has no other.
  symlinkSync("/bin/grep", join(bin, "grep"));
  script("id", `echo ${machine.root ? 0 : 1000}`);
  // Turned round to go from package to program, e.g. iproute2 to ip; this needs each package to
  // appear once in PACKAGE_OF.
  const programOf = Object.fromEntries(Object.entries(PACKAGE_OF).map(([p, pkg]) => [pkg, p]));
  // Logs before it decides, so refused installs and `update` are in the log too. The spaces around
  // the list make whole names match: with only iproute2 installable, " iproute2 " does not contain
  // " ffmpeg ", and the call ends with 100.
  script(
    "apt-get",
    [
      `echo "$*" >> "${bin}/apt.log"`,
      `[ "$1" = update ] && exit 0`,
      `pkg="\${@: -1}"`,
      `case " ${machine.installable.join(" ")} " in *" $pkg "*) ;; *) echo "E: Unable to locate package $pkg" >&2; exit 100;; esac`,
      `case "$pkg" in fonts-*) echo "$pkg" >> "${fonts}";; ${Object.entries(programOf)
        .map(
          ([pkg, p]) => `${pkg}) printf '#!/bin/bash\\nexit 0\\n' > "${bin}/${p}"; chmod +x "${bin}/${p}";;`,
        )
        .join(" ")} esac`,
    ].join("\n"),
  );
  // bash is named by its full path because the PATH given here does not hold it.
  const run = spawnSync("/bin/bash", ["scripts/tools.sh"], {
    cwd: projectDir,
    env: { PATH: bin, HOME: bin },
    encoding: "utf8",
  });
  const log = join(bin, "apt.log");
  // No log file means apt-get was not called, which gives an empty list.
  return {
    code: run.status,
    stdout: run.stdout,
    stderr: run.stderr,
    apt: existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [],
  };
}

describe("the tools npm test needs", () => {
  it("with everything there, says nothing and installs nothing", () => {
    const r = check({ hidden: [], root: true, installable: [] });
    expect([r.code, r.stdout, r.stderr, r.apt]).toEqual([0, "", "", []]);
  });

  it("as root, installs a missing ffmpeg and chromium from Debian and goes on", () => {
    const r = check({ hidden: ["ffmpeg", "chromium"], root: true, installable: ["ffmpeg", "chromium"] });
    expect(r.code).toBe(0);
    expect(r.stderr).toBe("");
    expect(r.apt).toEqual(["update -qq", "install -y -qq chromium", "install -y -qq ffmpeg"]);
  });

  // In the first case ip could be installed, yet its package is missing from the expected log: the
  // failure on ffmpeg comes first and ends the run.
  it.each([
    [
      "as root, a package that cannot be installed",
      { hidden: ["ffmpeg", "ip"], root: true, installable: ["iproute2"] },
      "[test] cannot install ffmpeg (Debian package ffmpeg): the tests need it",
      ["update -qq", "install -y -qq ffmpeg"],
    ],
    [
      "without root",
      { hidden: ["ffmpeg"], root: false, installable: ["ffmpeg"] },
      "[test] ffmpeg is missing: install Debian's ffmpeg (npm test installs it when run as root)",
      [],
    ],
  ])("%s stops at once with one line naming it", (_name, machine, line, apt) => {
    const r = check(machine);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(`${line}\n`);
    // Nothing after the first failure is tried.
    expect(r.apt).toEqual(apt);
  });

  it("installs a missing font, and stops on one it cannot install, naming the package", () => {
    const fontsMissing = ["fonts-noto-cjk", "fonts-noto-color-emoji"];
    const ok = check({ hidden: [], root: true, installable: fontsMissing, fontsMissing });
    expect([ok.code, ok.stderr]).toEqual([0, ""]);
    // The CJK font can be installed this time, so the one error line has to name the emoji font.
    const r = check({ hidden: [], root: true, installable: ["fonts-noto-cjk"], fontsMissing });
    expect(r.code).toBe(1);
    expect(r.stderr).toBe("[test] cannot install fonts-noto-color-emoji: the tests need its font\n");
  });
});
