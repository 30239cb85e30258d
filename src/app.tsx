import { useEffect, useState } from "react";
import { LocalDatabase } from "./data/local/local_database";

/** The app root. The screens arrive with their features; until then it shows the store's state. */
export function App() {
  const [state, setState] = useState("opening local store…");
  useEffect(() => {
    LocalDatabase.instance.database.then(
      (db) => db.getVersion().then((v) => setState(`local store ready (schema ${v})`)),
      (e: unknown) => setState(`local store failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }, []);
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1>Quorvane</h1>
      <p data-testid="store-state">{state}</p>
    </main>
  );
}
