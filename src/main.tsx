// Entry point of the module.
import { createRoot } from "react-dom/client";
import { registerService } from "./core/service_provider";
import { HoldersProvider } from "./core/holders";
import { navigator, NavigatorView } from "./core/navigation/navigator";
import { rootElement } from "./platform/dom_root";
import { HomeScreen, homeScreenState } from "./screens/home/home_screen";
import { AppThemeProvider, getAppTheme } from "./utils/theme/app_theme";
import "./utils/theme/app_theme_provider";

const rootStyle = {
  position: "fixed",
  inset: 0,
  overflow: "hidden",
  backgroundColor: "#FFFFFF",
  fontFamily: getAppTheme().fontFamily,
} as const;

/** The root of the screen tree: holders, theme, locale and the navigator's stack. Built once. */
export function MyApp() {
  return (
    <HoldersProvider>
      <AppThemeProvider theme={getAppTheme()}>
        <div lang="en-US" style={rootStyle}>
          <NavigatorView nav={navigator} />
        </div>
      </AppThemeProvider>
    </HoldersProvider>
  );
}

export function main(element: HTMLElement | null = rootElement()): void {
  registerService();
  // The home screen opens now, so the host-call handler is in place before the host can call.
  const home = homeScreenState();
  if (navigator.stack.length === 0) void navigator.push(() => <HomeScreen state={home} />, { name: "home" });
  if (element) createRoot(element).render(<MyApp />);
}

main();
