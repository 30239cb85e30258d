// The web build's device ports on one page for the browser tests, and a row of face avatars
// (`?theme=dark`). Everything runs on the real web platform; the test drives it through `window.ports`.
import { createStore, Provider as StoreProvider } from "jotai";
import { createRoot } from "react-dom/client";
import { videoDurationMs } from "../../src/platform/media_trimmer";
import { Root } from "../../src/platform/root";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { rootAtom } from "../../src/presentation/providers/root_atom";
import { AppTheme } from "../../src/presentation/theme";
import { FaceAvatar } from "../../src/presentation/widgets/face_avatar";
import "../../src/presentation/shell.css";
import "../../src/presentation/styles/components.css";

/**
 * Exposes the web platform's ports on `window.ports` and renders face avatars for different
 * picture sources. One platform object backs both the ports and the root in the store, so files
 * written through a port are the ones the avatars read. `start` stores a drawn picture first, then
 * publishes the ports, then renders, and the word `ready` is part of that render. By the time a
 * test sees it, both the picture and the ports are in place.
 */
const params = new URLSearchParams(location.search);
/**
 * Any value other than `dark`, or none at all, gives the light theme.
 */
const theme = params.get("theme") === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme;
const platform = createWebPlatform();
const root = new Root(platform, "ports");
const store = createStore();
// Set before rendering, so widgets that read the root from the store find it on their first pass.
store.set(rootAtom, root);

/**
 * Both the place the picture is written and the address two of the avatars are given; the two uses
 * must stay equal for the cached case to hold.
 */
const AVATAR = "/documents/profile_avatars/u1.jpg";

async function start(): Promise<void> {
  // A small gradient as the cached avatar of "u1", drawn here so no image file is needed.
  const canvas = new OffscreenCanvas(96, 128);
  const ctx = canvas.getContext("2d");
  if (ctx) {
    // Runs from corner to corner of a canvas taller than it is wide, so a stretched or shifted
    // picture can be told apart from a properly fitted one.
    const g = ctx.createLinearGradient(0, 0, 96, 128);
    g.addColorStop(0, "orange");
    g.addColorStop(1, "purple");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 96, 128);
  }
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer());
  // The folder is made before the write, so the write does not depend on an earlier visit having
  // left it there.
  await platform.files.createDir("/documents/profile_avatars");
  await platform.files.write(AVATAR, jpeg);
  // The ports appear both directly and under `platform`, so `ports.files` and
  // `ports.platform.files` are the same object. This comes before the element check, so the ports
  // are available even where nothing is rendered.
  Object.assign(window, { ports: { ...platform, platform, videoDurationMs } });
  const element = document.getElementById("root");
  if (!element) return;
  createRoot(element).render(
    <StoreProvider store={store}>
      <main
        style={
          {
            ...theme.vars,
            background: "var(--page)",
            color: "var(--text)",
            padding: 16,
            minHeight: "100vh",
          } as React.CSSProperties
        }
      >
        <h1 style={{ fontSize: "1.25rem" }}>Avatars</h1>
        <div
          data-testid="avatars"
          style={{ display: "flex", gap: 16, alignItems: "center", flexWrap: "wrap" }}
        >
          <FaceAvatar size={56} avatarUrl={null} label="No picture" />
          <FaceAvatar size={56} avatarUrl={AVATAR} label="Cached picture" />
          <FaceAvatar
            size={72}
            avatarUrl={AVATAR}
            label="With a ring"
            borderColor="var(--primary)"
            borderWidth={3}
          />
          <FaceAvatar
            size={40}
            avatarUrl="/documents/quorvane_local.db"
            label="Someone's path to another file"
          />
          <FaceAvatar
            size={40}
            avatarUrl="http://127.0.0.1:9/missing.jpg"
            label="Broken address"
            borderColor="var(--primary)"
          />
        </div>
        <p data-testid="state">ready</p>
      </main>
    </StoreProvider>,
  );
}

void start();
