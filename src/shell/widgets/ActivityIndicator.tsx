import { useEffect, useState } from "react";
import { activityCount, subscribeActivity } from "./activity";
import { SpinnerMark } from "./icons";
import "./ActivityIndicator.css";

/** Work that ends sooner than this never shows the indicator. */
export const ACTIVITY_DELAY_MS = 200;

/** The app-wide busy indicator; mounted once by the app root. */
export function ActivityIndicator() {
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const changed = (count: number) => {
      clearTimeout(timer);
      timer = undefined;
      if (count > 0) timer = setTimeout(() => setVisible(true), ACTIVITY_DELAY_MS);
      else setVisible(false);
    };
    const stop = subscribeActivity(changed);
    // Work that began before the indicator mounted counts from now.
    if (activityCount() > 0) changed(activityCount());
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    document.documentElement.setAttribute("data-loading", visible ? "true" : "false");
  }, [visible]);

  useEffect(() => () => document.documentElement.removeAttribute("data-loading"), []);

  if (!visible) return null;
  return (
    <div className="activity-indicator" role="status">
      <SpinnerMark />
      <span>Loading…</span>
    </div>
  );
}
