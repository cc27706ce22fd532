// The first screen: a blank page under the busy overlay until the host hands over a session.
import { useEffect } from "react";
import { navigator } from "../../core/navigation/navigator";
import { useScreenState, type ScreenStateSource } from "../../core/use_screen_state";
import { MethodChannel } from "../../platform/method_channel";
import { LoadingDailogue } from "../../widgets/loading_dailogue";
import { ConversationListScreen } from "../conversation/conversation_list_screen";
import { MessageScreenOnDemand, preloadMessageScreen } from "../conversation/message_screen_on_demand";
import { forgetPerson } from "./forget_person";
import { HomeScreenState, type FirstScreens, type HomeView } from "./home_screen_state";
import styles from "./home_screen.module.css";

export { HomeScreenState, CHAT_DETAIL_ROUTE } from "./home_screen_state";
export type { FirstScreens, HomeScreenDeps, HomeView } from "./home_screen_state";

export const firstScreens: FirstScreens = {
  conversationList: (props) => <ConversationListScreen {...props} />,
  message: (props) => <MessageScreenOnDemand {...props} />,
  preloadMessage: preloadMessageScreen,
  home: () => <HomeScreen state={homeScreenState()} />,
};

let moduleHomeState: HomeScreenState | undefined;

/**
 * The module's home screen state, opened on first use and kept for the module's life. The first
 * call fixes the host channel (by default the one the page offers, see `defaultTransport`).
 */
export function homeScreenState(channel?: MethodChannel): HomeScreenState {
  if (!moduleHomeState) {
    moduleHomeState = new HomeScreenState({
      channel: channel ?? new MethodChannel(),
      navigator,
      firstScreens,
      forgetPerson: (identity) => forgetPerson(identity),
    });
    moduleHomeState.open();
  }
  return moduleHomeState;
}

/** The part of the home screen's state its view uses. */
export interface HomeScreenSource extends ScreenStateSource<HomeView> {
  /** The view goes; the state keeps working. */
  closeView(): void;
}

export function HomeScreen({ state = homeScreenState() }: { state?: HomeScreenSource }) {
  const view = useScreenState(state);
  useEffect(() => () => state.closeView(), [state]);
  return <HomeScreenView {...view} />;
}

export function HomeScreenView({ isLoading }: HomeView) {
  return (
    <LoadingDailogue show={isLoading}>
      <div data-screen="home" className={styles.page} />
    </LoadingDailogue>
  );
}
