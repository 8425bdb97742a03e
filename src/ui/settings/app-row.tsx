/** The app row: the iOS app on iOS devices, elsewhere the install card where it applies. */
import { lookupText } from "../../i18n/index.ts";
import { recordEvent } from "../../telemetry/event-log.ts";
import {
  installApplies,
  installEnvironment,
  installIsIos,
  openInstallCard,
} from "../install/install-prompt.ts";
import { IOS_APP_URL } from "../links.ts";
import { LinkRow } from "./rows.tsx";

/** The iOS app on iOS devices; elsewhere "Add to Home Screen" where the install card applies. */
export function AppRow({ close, phoneHost }: { close: () => void; phoneHost: boolean }) {
  if (phoneHost) return null;
  if (installIsIos())
    return (
      <LinkRow
        label={lookupText("iosAppRow")}
        sub={lookupText("iosAppRowSub")}
        href={IOS_APP_URL}
        newTab
        onClick={() => {
          recordEvent("install_act", { env: installEnvironment(), act: "appstore", how: "settings" });
          close();
        }}
      />
    );
  if (!installApplies()) return null;
  return (
    <LinkRow
      label={lookupText("igRow")}
      sub={lookupText("igRowSub")}
      onClick={() => {
        close();
        openInstallCard("settings");
      }}
    />
  );
}

/** The about page's link to the iOS app, for every visitor outside the apps. */
export function IosAppLink({ phoneHost }: { phoneHost: boolean }) {
  if (phoneHost) return null;
  return (
    <LinkRow label={lookupText("iosAppRow")} sub={lookupText("iosAppRowSub")} href={IOS_APP_URL} newTab />
  );
}
