// The one start-up path of the module: the standalone page (`main`) and hosts that mount the module
// into a page of their own (`mountChatModule`) both come through here.
import { createRoot, type Root } from "react-dom/client";
import { ConnectionStatusContext } from "./connection_status_context";
import { HoldersProvider } from "./holders";
import { navigator } from "./navigation/navigator";
import { NavigatorView } from "./navigation/navigator_view";
import { registerService } from "./service_provider";
import { warmFontFaces } from "../platform/fonts";
import { whenIdle } from "../platform/idle";
import type { MethodChannel } from "../platform/method_channel";
import { HomeScreen, homeScreenState, type HomeScreenState } from "../screens/home/home_screen";
import { preloadMessageScreen } from "../screens/conversation/message_screen_on_demand";
import type { ConnectionStatusSource } from "./connection_status";
import { ConnectionNotice } from "../widgets/connection_notice";
import { SnackBarHost } from "../widgets/snack_bar_host";
import { AppThemeProvider, getAppTheme } from "../utils/theme/app_theme";
import { themeTextFaces } from "../utils/theme/palette_properties";
import { prepareDateFormats } from "../utils/shared.pref.store";
import "../utils/theme/app_theme_provider";
import styles from "./module_start.module.css";

// Made ready before the session arrives (the host hands it over once the module has loaded): the
// theme's text styles, the root's own size and the bold label beside the list's tabs.
const FIRST_SCREEN_FACES = [
  ...themeTextFaces(),
  `400 16px ${getAppTheme().fontFamily}`,
  `700 14px ${getAppTheme().fontFamily}`,
];

// The theme's family; the rest of the root's look is in its style sheet.
const rootFont = { fontFamily: getAppTheme().fontFamily } as const;

/**
 * The root of the screen tree: holders, theme, locale, the connection notice and the screens' view
 * of the connection (when given the connection's status), and the navigator's stack. Built once.
 */
export function MyApp({ connectionStatus }: { connectionStatus?: ConnectionStatusSource } = {}) {
  return (
    <HoldersProvider>
      <AppThemeProvider theme={getAppTheme()}>
        <div lang="en-US" className={styles.root} style={rootFont}>
          {connectionStatus && <ConnectionNotice status={connectionStatus} />}
          {/* One for every screen: a tablet shows the list and a conversation side by side. */}
          <SnackBarHost />
          <div className={styles.screens}>
            {connectionStatus ? (
              <ConnectionStatusContext.Provider value={connectionStatus}>
                <NavigatorView nav={navigator} />
              </ConnectionStatusContext.Provider>
            ) : (
              <NavigatorView nav={navigator} />
            )}
          </div>
        </div>
      </AppThemeProvider>
    </HoldersProvider>
  );
}

export interface StartedChatModule {
  /** The home screen's state: the session, the socket and the host-call handler. */
  readonly home: HomeScreenState;
  readonly channel: MethodChannel;
  /** Takes the screens out of the element; the session, its socket and the channel keep running. */
  unmount(): void;
}

let drawnInto: { element: HTMLElement; root: Root } | undefined;

/**
 * Fills the registry, opens the home screen (which installs the host-call handler before the host
 * can call) and draws the module into `element` (nothing is drawn without one). The module runs
 * once per page: later calls find it running, and `channel` counts only on the first.
 */
export function startChatModule(element: HTMLElement | null, channel?: MethodChannel): StartedChatModule {
  registerService();
  void warmFontFaces(FIRST_SCREEN_FACES);
  whenIdle(prepareDateFormats);
  // While the module waits for its session: a session that opens on a conversation then finds
  // the screen's code here, and a list's first tap on a row does too.
  whenIdle(preloadMessageScreen);
  const home = homeScreenState(channel);
  if (channel && home.channel !== channel)
    throw new Error("the chat module is already running with another channel");
  if (navigator.stack.length === 0) void navigator.push(() => <HomeScreen state={home} />, { name: "home" });
  if (element) {
    if (drawnInto) throw new Error("the chat module is already drawn into an element; unmount it first");
    const root = createRoot(element);
    drawnInto = { element, root };
    root.render(<MyApp connectionStatus={home.connection.status} />);
  }
  return {
    home,
    channel: home.channel,
    unmount() {
      if (!element || drawnInto?.element !== element) return;
      drawnInto.root.unmount();
      drawnInto = undefined;
    },
  };
}
