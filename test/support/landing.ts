import type { ApiService } from "../../src/data/services/server/api_service";

/**
 * Makes every POST of `api` that fails run `land` a chosen number of event-loop turns after its
 * failure came in (`turns`, set before each try), so a write can be landed in each gap of what
 * the phone does next. `landed` settles once the last one has run.
 */
export function landAfterFailedPost(
  api: ApiService,
  land: (body: Record<string, unknown> | undefined) => Promise<unknown>,
): { turns: number; landed: Promise<unknown> } {
  const state = { turns: 0, landed: Promise.resolve() as Promise<unknown> };
  const post = api.post.bind(api);
  api.post = async (path, options) => {
    try {
      return await post(path, options);
    } catch (e) {
      state.landed = (async () => {
        for (let i = 0; i < state.turns; i++) await Promise.resolve();
        await land(options?.body);
      })();
      throw e;
    }
  };
  return state;
}
