// The shared widgets, the page stack and the dialogs on one page, in the app's theme, for the
// browser tests: `?theme=dark`, `?lang=hi`, `?scale=1.3`. The texts here are the test's own.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { LocalizationScope } from "../../src/presentation/l10n_context";
import { HistoryBackButton } from "../../src/presentation/navigation/back_button";
import {
  PageStack,
  PageStackHost,
  PageStackScope,
  useNavigator,
  usePageResult,
  useStackDepth,
} from "../../src/presentation/navigation/page_stack";
import { AppTheme } from "../../src/presentation/theme";
import { AnimatedTapButton } from "../../src/presentation/widgets/animated_tap_button";
import { AppBar } from "../../src/presentation/widgets/app_bar";
import { Badge } from "../../src/presentation/widgets/badge";
import { BottomNavigation } from "../../src/presentation/widgets/bottom_navigation";
import { Button } from "../../src/presentation/widgets/button";
import { Card } from "../../src/presentation/widgets/card";
import { DialogHost, DialogStack, DialogsScope, useDialogs } from "../../src/presentation/widgets/dialogs";
import { EmptyState } from "../../src/presentation/widgets/empty_state";
import { BellIcon, CompassIcon, LockIcon } from "../../src/presentation/widgets/icons";
import { ListTile } from "../../src/presentation/widgets/list_tile";
import { Spinner } from "../../src/presentation/widgets/spinner";
import { Switch } from "../../src/presentation/widgets/switch";
import { TextField } from "../../src/presentation/widgets/text_field";
import "../../src/presentation/shell.css";
import "../../src/presentation/styles/components.css";

const params = new URLSearchParams(location.search);
/**
 * Only the exact value `dark` picks the dark theme; a missing or different value gives the light
 * one.
 */
const theme = params.get("theme") === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme;
const language = params.get("lang") ?? "en";
/**
 * A missing `scale` counts as 1. With `?scale=1.3` the root font size becomes 16 * 1.3 = 20.8px,
 * which sizes given in rem follow; `Page` sets the same size on its own element for text that
 * inherits or uses em.
 */
const scale = Number(params.get("scale") ?? "1");
document.documentElement.style.fontSize = `${16 * scale}px`;

/**
 * The stack and the dialogs are made once, outside React, so they keep their state across renders.
 * The scopes in `Page` hand them to the widgets that open pages and dialogs, and the hosts there
 * are given the same two objects; a second instance in either place would split the opener from
 * the display.
 */
const stack = new PageStack();
const dialogs = new DialogStack();
const back = new HistoryBackButton(window);
// The link between browser history and the stack runs both ways: a back press calls
// `stack.back()`, and each change the stack reports passes its new depth to the button. Without
// the subscription the button would not learn of pages that were pushed or closed in the page
// itself.
back.attach(() => stack.back());
stack.subscribe(() => back.setDepth(stack.depth));

function ColourPage() {
  // The function from `usePageResult` ends this page with a value, and that value settles the
  // promise of the `push` that opened it. Tapping Green therefore makes the gallery show "Answer:
  // Green", while leaving without a choice gives no value and shows "Answer: back".
  const pick = usePageResult<string>();
  return (
    <div className="q-page">
      <AppBar title="Pick a colour" />
      {["Red", "Green", "Blue"].map((c) => (
        <ListTile key={c} title={c} onClick={() => pick(c)} />
      ))}
    </div>
  );
}

/**
 * Opened as a full-screen dialog and returns no result; the gallery ignores the promise of that
 * push, so closing this page leaves the answer as it was.
 */
function NewChatPage() {
  return (
    <div className="q-page">
      <AppBar title="New chat" />
      <TextField label="Name" />
    </div>
  );
}

function Gallery() {
  const nav = useNavigator();
  const d = useDialogs();
  // The one place where outcomes show. Pages, dialogs, the sheet, the snack bar action and the
  // tappable tiles and cards write a word here, and a test reads it from the `answer` paragraph.
  // Cancelled or dismissed ones have words of their own, such as "kept" or "dismissed", so they
  // differ from the initial "none".
  const [answer, setAnswer] = useState("none");
  // The switch is controlled: it shows this value, and `onChange` has to store the new one for the
  // change to be seen.
  const [on, setOn] = useState(true);
  // The union matches the `key` values of the navigation items below. Choosing a tab only moves
  // the selection; the gallery's content stays the same.
  const [tab, setTab] = useState<"chats" | "inbox" | "settings">("chats");
  return (
    <main className="q-page" data-testid="route" data-path="/gallery">
      <AppBar title="Widgets" actions={<Badge value={3} label="3 new" />} />
      <p data-testid="answer" className="q-body-large">
        Answer: {answer}
      </p>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        <Button
          onClick={() =>
            void nav
              .push<string>({ name: "ColourPage", render: () => <ColourPage /> })
              .then((v) => setAnswer(v ?? "back"))
          }
        >
          Pick colour
        </Button>
        <Button
          variant="outlined"
          onClick={() =>
            void nav.push({ name: "NewChat", fullscreenDialog: true, render: () => <NewChatPage /> })
          }
        >
          New chat
        </Button>
        <Button
          variant="danger"
          onClick={() =>
            void d
              .confirm({
                title: "Delete chat?",
                message: "The messages go for both of you.",
                confirmLabel: "Delete",
                cancelLabel: "Keep",
                destructive: true,
              })
              .then((v) => setAnswer(v ? "deleted" : "kept"))
          }
        >
          Delete chat
        </Button>
        <Button
          variant="text"
          onClick={() =>
            void d
              .prompt({
                title: "Rename",
                label: "Name",
                confirmLabel: "Save",
                cancelLabel: "Cancel",
                // A string is the error to show and null accepts the input. Trimming serves the
                // check alone: three spaces are refused, while " Al " passes and is not trimmed
                // here.
                validate: (v) => (v.trim() === "" ? "A name is needed" : null),
              })
              .then((v) => setAnswer(v ?? "cancelled"))
          }
        >
          Rename
        </Button>
        <Button
          variant="outlined"
          onClick={() =>
            void d
              .sheet<string>(
                (close) => (
                  <>
                    <h2 className="q-title-large">Share</h2>
                    <ListTile title="Copy link" onClick={() => close("copied")} />
                    <ListTile title="Show QR code" onClick={() => close("qr")} />
                  </>
                ),
                { label: "Share" },
              )
              .then((v) => setAnswer(v ?? "dismissed"))
          }
        >
          Share
        </Button>
        <Button
          variant="text"
          onClick={() =>
            d.snackBar({ message: "Chat archived", actionLabel: "Undo", onAction: () => setAnswer("undone") })
          }
        >
          Archive
        </Button>
        <Button busy>Saving</Button>
      </div>
      <Card style={{ marginTop: 16 }}>
        <h2 className="q-title-medium">Card title</h2>
        <p className="q-body-medium">Body medium text on a card, in the muted colour.</p>
        <TextField label="E-mail" hint="We send you a code" placeholder="you@example.com" />
        <TextField label="Password" type="password" error="At least 8 characters" defaultValue="abc" />
        <Switch label="Read receipts" description="Others see when you read" checked={on} onChange={setOn} />
      </Card>
      <ListTile
        leading={<BellIcon />}
        title="Notifications"
        subtitle="Sounds, vibration"
        trailing="On"
        onClick={() => setAnswer("tile")}
      />
      <ListTile leading={<LockIcon />} title="App lock" subtitle="Fingerprint or face" />
      <AnimatedTapButton onTap={() => setAnswer("card")}>
        <Card data-testid="tap-card" style={{ width: "100%" }}>
          <span className="q-title-small">A card that springs when tapped</span>
          <Button variant="text" onClick={() => setAnswer("card menu")}>
            Card menu
          </Button>
        </Card>
      </AnimatedTapButton>
      <EmptyState
        icon={<CompassIcon size={48} />}
        title="No chats yet"
        message="Find people nearby to start."
      />
      <p className="q-headline-small">Headline small</p>
      <Spinner label="Loading" />
      <BottomNavigation
        label="Main"
        selected={tab}
        onSelect={setTab}
        items={[
          { key: "chats", label: "Chats", icon: <BellIcon />, badge: 5, badgeLabel: "5 unread" },
          { key: "inbox", label: "Inbox", icon: <CompassIcon /> },
          { key: "settings", label: "Settings", icon: <LockIcon /> },
        ]}
      />
    </main>
  );
}

function Page() {
  // Reads the stack object directly, because `Page` itself renders the `PageStackScope` and so
  // stands outside it. The depth makes the gallery inert while a page lies above it, which keeps
  // focus and clicks off the covered widgets. The gallery stays mounted meanwhile, so its state is
  // still there when a pushed page answers. Dialogs don't go through this depth.
  const depth = useStackDepth(stack);
  return (
    <LocalizationScope language={language}>
      <div
        className="q-app"
        data-testid="app"
        data-theme={theme.brightness}
        lang={language}
        style={{ ...theme.vars, fontSize: `${16 * scale}px` } as React.CSSProperties}
      >
        <PageStackScope stack={stack}>
          <DialogsScope dialogs={dialogs}>
            <div className="q-route" inert={depth > 0}>
              <Gallery />
            </div>
            <PageStackHost stack={stack} hidden={false} />
            <DialogHost dialogs={dialogs} hidden={false} />
          </DialogsScope>
        </PageStackScope>
      </div>
    </LocalizationScope>
  );
}

const element = document.getElementById("root");
// Rendering comes last, after the stack and the back button are connected. Without a `root`
// element nothing is rendered.
if (element) createRoot(element).render(<Page />);
