import { shellTexts } from "../../../l10n/shell";
import { useTexts } from "../../l10n_context";

/** A route whose screen arrives with a later feature: it says which screen belongs there. */
export function PlaceholderScreen({ name, path }: { name: string; path: string }) {
  const l = useTexts(shellTexts);
  return (
    <main className="q-page q-placeholder" data-testid="route" data-path={path}>
      <header className="q-appbar">{name}</header>
      <p className="q-muted">{l.screenComingHere(name)}</p>
    </main>
  );
}

export function NotFoundScreen() {
  const l = useTexts(shellTexts);
  return (
    <main className="q-page q-placeholder" data-testid="route" data-path="not-found">
      <header className="q-appbar">{l.notFound}</header>
    </main>
  );
}

/** A screen that failed while building: the error is logged by the root's hook; the app goes on. */
export function RouteErrorScreen() {
  const l = useTexts(shellTexts);
  return (
    <main className="q-page q-placeholder" data-testid="route" data-path="error" role="alert">
      <header className="q-appbar">Quorvane</header>
      <p className="q-muted">{l.screenFailed}</p>
    </main>
  );
}
