// The support assistant's place. The host provides the assistant as a native view of type
// "ada_chat_bot" created with {"someInit": "initData"}; in a WebView the host finds this region by
// its data attributes and lays its own view over it. Nothing is sent to it or read from it.
import styles from "./ada_chat_screen.module.css";

export const adaChatBotViewType = "ada_chat_bot";
export const adaChatBotCreationParams = Object.freeze({ someInit: "initData" });

export function AdaChatBotScreen() {
  return (
    <div
      role="region"
      aria-label="Support"
      data-type={adaChatBotViewType}
      data-view-type={adaChatBotViewType}
      data-some-init={adaChatBotCreationParams.someInit}
      data-creation-params={JSON.stringify(adaChatBotCreationParams)}
      className={styles.region}
    >
      {/* Seen only where no host view covers the region. */}
      <span className={styles.placeholder}>Support chat opens here in the app.</span>
    </div>
  );
}
