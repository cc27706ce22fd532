// The message screen's bottom area: the workflow buttons the session allows for this conversation,
// and the composer.
import { memo } from "react";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation } from "../../bloc/models/conversation_model";
import type { SheetNavigator } from "../../core/navigation/navigator";
import type { MessageEnum } from "../../utils/message_enums";
import { BottomChatField } from "../../widgets/bottom_chat_field";
import { hasMemberOf } from "./message_screen_state";
import styles from "./message_bottom_area.module.css";

/** What the bottom area asks of the screen. */
export interface BottomAreaActions {
  /** The text being typed in the conversation shown. */
  readonly draftText: string;
  saveDraft(text: string): void;
  sendTextMessage(text: string, kind?: MessageEnum): void;
  sendFileMessage(file: File, kind?: MessageEnum): void;
  sendMultipleFilesList(files: readonly File[], kind?: MessageEnum): void;
  provideEstimate(): void;
  giveInstruction(): void;
  openOnTrack(): void;
}

export interface MessageBottomAreaProps {
  actions: BottomAreaActions;
  conversation: Conversation;
  clientDetails: ClientDetailsModel;
  navigator: SheetNavigator;
  /** Whether the composer shows the response-time hint to a prospect. */
  showAutomaticMessage: boolean;
}

function workflowButton(text: string, look: string | undefined, onClick: () => void, key: string) {
  return (
    <button
      type="button"
      key={key}
      data-key={key}
      onClick={onClick}
      className={look ? `${styles.button} ${look}` : styles.button}
    >
      {text}
    </button>
  );
}

const provideEstimateButton = (state: BottomAreaActions) =>
  workflowButton("Provide Estimate", styles.estimate, () => state.provideEstimate(), "provideEstimateButton");
const buttonSendInstructions = (state: BottomAreaActions) =>
  workflowButton("Give instructions", undefined, () => state.giveInstruction(), "buttonSendInstructions");
const buttonOntrack = (state: BottomAreaActions) =>
  workflowButton("On track", styles.onTrack, () => state.openOnTrack(), "buttonOntrack");

/** Drawn again when the conversation or the hint changes, not at every message in the list. */
export const MessageBottomArea = memo(function MessageBottomArea({
  actions: state,
  conversation,
  clientDetails,
  navigator: nav,
  showAutomaticMessage,
}: MessageBottomAreaProps) {
  const showPatientRow =
    !hasMemberOf(conversation, "prospects") &&
    (clientDetails.isOnTrackRequired || clientDetails.isSendInstructionsRequired);
  const showProspectRow = !hasMemberOf(conversation, "patients") && clientDetails.isProvideEstimateRequired;
  return (
    <div data-testid="bottomInput" className={styles.area}>
      {showPatientRow ? (
        <div className={styles.row}>
          {clientDetails.isOnTrackRequired ? buttonOntrack(state) : null}
          {clientDetails.isSendInstructionsRequired ? buttonSendInstructions(state) : null}
        </div>
      ) : null}
      {showProspectRow ? <div className={styles.row}>{provideEstimateButton(state)}</div> : null}
      <BottomChatField
        key={conversation.id}
        sendFileMessage={(file, kind) => state.sendFileMessage(file, kind)}
        sendTextMessage={(text, kind) => state.sendTextMessage(text, kind)}
        sendMultipleFilesList={(files, kind) => state.sendMultipleFilesList(files, kind)}
        clientDetails={clientDetails}
        isDisplayAutomaticMessage={showAutomaticMessage}
        navigator={nav}
        initialText={state.draftText}
        onTextChange={(text) => state.saveDraft(text)}
      />
    </div>
  );
});
