import { useEffect } from "react";
import { useNavigate } from "react-router";
import { PlaceholderScreen } from "./placeholder_screen";

/** Until the permission check exists there is nothing to ask, so it leads straight on to home. */
export function PermissionsPlaceholder() {
  const navigate = useNavigate();
  useEffect(() => {
    void navigate("/home", { replace: true });
  }, [navigate]);
  return <PlaceholderScreen name="Permission check" path="/permissions" />;
}
