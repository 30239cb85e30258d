import { useAtomValue } from "jotai";
import { shellTexts } from "../../../l10n/shell";
import { useTexts } from "../../l10n_context";
import { authInitializerProvider, localStoreUnavailableProvider } from "../../providers/auth_bootstrap";
import { Button } from "../../widgets/button";
import { SplashView } from "./splash_view";

/**
 * The page of "/": shown while the bootstrap (and, on a cold start, the lock decision) is not
 * settled. It never navigates; leaving it is the redirect's work.
 */
export function AnimatedSplashScreen() {
  const init = useAtomValue(authInitializerProvider);
  const storeProblem = useAtomValue(localStoreUnavailableProvider);
  const t = useTexts(shellTexts);
  const loading = init.state === "loading" && storeProblem === null;
  return (
    <SplashView loading={loading}>
      {storeProblem !== null && (
        <div className="q-splash-problem" role="alert">
          <h2 className="q-title-medium">{t.storeHeldTitle}</h2>
          <p className="q-body-medium">{t.storeHeldBody}</p>
          <Button onClick={() => storeProblem.retry()}>{t.tryAgain}</Button>
        </div>
      )}
    </SplashView>
  );
}
