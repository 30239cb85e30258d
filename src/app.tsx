/** The app root lives with the screens; this is its entry for the start-up. */
export { QuorvaneApp } from "./presentation/quorvane_app";
