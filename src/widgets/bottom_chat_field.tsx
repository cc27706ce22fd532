// The composer under the message list: hint band, "+" and camera buttons, the text input and the
// send button. It owns no messages: texts and picked files go to the screen's send operations.
import { useState, type ReactNode } from "react";
import {
  MdAdd,
  MdArrowBackIosNew,
  MdAttachFile,
  MdCameraAlt,
  MdPhotoLibrary,
  MdSend,
  MdVideocam,
} from "react-icons/md";
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import type { SheetNavigator } from "../core/navigation/navigator";
import { icon_link } from "../utils/colors_extensions";
import { MessageEnum } from "../utils/message_enums";
import { fixedColors } from "../utils/theme/fixed_colors";
import {
  pickFileFromGallery,
  pickImageFromCamera,
  pickMultipleImagesFromGallery,
  pickVideoFromGallery,
} from "../utils/utils";
import styles from "./bottom_chat_field.module.css";

export const AUTOMATIC_MESSAGE_HINT = "Please allow 2-3 business days for your doctor to respond.";
const SEND_DISABLED_COLOR = fixedColors.sendDisabled.css;

export interface BottomChatFieldProps {
  /**
   * Takes one video or one document per call; pictures go through sendMultipleFilesList, even a
   * single camera photo.
   */
  sendFileMessage: (file: File, kind: MessageEnum) => void;
  sendTextMessage: (text: string, kind: MessageEnum) => void;
  sendMultipleFilesList: (files: File[], kind: MessageEnum) => void;
  clientDetails: ClientDetailsModel;
  isDisplayAutomaticMessage: boolean;
  navigator: SheetNavigator;
  /** The text to start with (a draft kept for the conversation). */
  initialText?: string;
  /**
   * Called on each edit, and with "" after a send, so a parent that stores drafts also learns that
   * the draft is gone.
   */
  onTextChange?: (text: string) => void;
}

export function BottomChatField(props: BottomChatFieldProps) {
  // initialText is read on mount only. A later change of the prop does not reach the input, so
  // showing another conversation's draft needs a fresh mount, for example through a different key.
  const [text, setText] = useState(props.initialText ?? "");
  // Counts the raw characters, so a field holding only spaces has text: the buttons fold away and
  // send is enabled.
  const hasText = text.length > 0;

  // Edits and the clearing after a send both go through here, so the input and the parent's draft
  // cannot drift apart. Calling setText directly would leave the parent with the old text.
  const changeText = (next: string) => {
    setText(next);
    props.onTextChange?.(next);
  };

  const sendMessage = () => {
    // The send button is never disabled in the markup, just greyed, so this check is what stops a
    // tap on an empty field.
    if (!hasText) return;
    // Trimming happens after the check above: "  see you  " goes out as "see you", while three
    // spaces pass the check and go out as "".
    props.sendTextMessage(text.trim(), MessageEnum.text);
    changeText("");
  };

  const selectImageFromCamera = async () => {
    // No photo comes back when there is nothing to send, and then the screen is not called at all.
    const photo = await pickImageFromCamera();
    if (photo) props.sendMultipleFilesList([photo], MessageEnum.image);
  };
  const selectImage = async () => {
    const pictures = await pickMultipleImagesFromGallery();
    // The helper may return fewer pictures than were picked, as it leaves out those above the size
    // limit. An empty list must not become an empty batch.
    if (pictures.length > 0) props.sendMultipleFilesList(pictures, MessageEnum.image);
  };
  const selectVideo = async () => {
    const video = await pickVideoFromGallery();
    if (video) props.sendFileMessage(video, MessageEnum.video);
  };
  const selectFile = async () => {
    const file = await pickFileFromGallery();
    if (file) props.sendFileMessage(file, MessageEnum.file);
  };

  // Hands the navigator a builder, not an element. The builder closes over the props of the render
  // in which "+" was tapped. The returned promise is ignored because the choice is acted on in
  // choose, not through the sheet's result.
  const openAttachSheet = () => {
    void props.navigator.showModalBottomSheet(
      () => (
        <AttachSheet
          clientDetails={props.clientDetails}
          // The sheet closes first; the picker opens within the same tap.
          choose={(select) => {
            // select is called without waiting for the pop. It runs synchronously up to its first
            // await, so the picker request still belongs to the user's tap; browsers may refuse to
            // open a file picker without one. Putting an await between these two lines could lose
            // that.
            props.navigator.pop();
            void select();
          }}
          selectImageFromCamera={selectImageFromCamera}
          selectImage={selectImage}
          selectVideo={selectVideo}
          selectFile={selectFile}
        />
      ),
      { name: "attachSheet", label: "Attach" },
    );
  };

  // This switch governs the "+" as well as the camera button, so with it off the attach sheet
  // cannot be reached from here, whatever the video and file switches say.
  const { acceptImages } = props.clientDetails;
  return (
    <div data-testid="bottom-chat-field" className={styles.field}>
      {props.isDisplayAutomaticMessage ? (
        <div data-testid="automaticMessage" className={styles.hint}>
          {AUTOMATIC_MESSAGE_HINT}
        </div>
      ) : null}
      <div className={styles.row}>
        {hasText ? (
          <span aria-label="closeCTAButtons" role="img" className={`${styles.iconButton} ${styles.folded}`}>
            <MdArrowBackIosNew size={20} />
          </span>
        ) : acceptImages ? (
          <>
            <button
              type="button"
              data-key="addDocumentsOpenPopup"
              aria-label="Attach"
              className={styles.iconButton}
              onClick={openAttachSheet}
            >
              <MdAdd size={28} />
            </button>
            <button
              type="button"
              data-key="cameraButton"
              aria-label="Camera"
              className={styles.iconButton}
              onClick={() => void selectImageFromCamera()}
            >
              <MdCameraAlt size={24} />
            </button>
          </>
        ) : null}
        <div className={styles.box}>
          <textarea
            data-key="inputTextField"
            aria-label="Message"
            placeholder="Type your message..."
            // Arabic or Hebrew runs right to left here, as it will in the sent bubble.
            dir="auto"
            rows={1}
            value={text}
            onChange={(event) => changeText(event.target.value)}
            className={styles.input}
          />
          <button
            type="button"
            data-key="sendMessageButton"
            aria-label="Send"
            className={styles.iconButton}
            onClick={sendMessage}
          >
            <MdSend size={24} color={hasText ? icon_link.css : SEND_DISABLED_COLOR} />
          </button>
        </div>
      </div>
    </div>
  );
}

interface AttachSheetProps {
  clientDetails: ClientDetailsModel;
  /**
   * Receives the select function uncalled, so that the caller can close the sheet before the
   * picking starts.
   */
  choose: (select: () => Promise<void>) => void;
  selectImageFromCamera: () => Promise<void>;
  selectImage: () => Promise<void>;
  selectVideo: () => Promise<void>;
  selectFile: () => Promise<void>;
}

/**
 * One line of the attach menu. The label is also the button's accessible name, and dataKey is the
 * handle that the tests look it up by.
 */
function SheetEntry({
  icon,
  label,
  dataKey,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  dataKey: string;
  onClick: () => void;
}) {
  return (
    <button type="button" data-key={dataKey} onClick={onClick} className={styles.entry}>
      {icon}
      {label}
    </button>
  );
}

/** The attach menu; each entry only when its switch allows it. */
export function AttachSheet(props: AttachSheetProps) {
  // acceptImages brings two entries, camera and library; the other switches bring one each. With
  // all three on, the order is Camera, Photo Library, Video Library, Document.
  const { acceptImages, acceptVideos, acceptFiles } = props.clientDetails;
  return (
    <div data-testid="attach-sheet" className={styles.sheet}>
      {acceptImages ? (
        <SheetEntry
          icon={<MdCameraAlt size={24} />}
          label="Camera"
          dataKey="addDocumentsOpenPopup"
          onClick={() => props.choose(props.selectImageFromCamera)}
        />
      ) : null}
      {acceptImages ? (
        <SheetEntry
          icon={<MdPhotoLibrary size={24} />}
          label="Photo Library"
          dataKey="photoLibraryButton"
          onClick={() => props.choose(props.selectImage)}
        />
      ) : null}
      {acceptVideos ? (
        <SheetEntry
          icon={<MdVideocam size={24} />}
          label="Video Library"
          dataKey="videoLibraryButton"
          onClick={() => props.choose(props.selectVideo)}
        />
      ) : null}
      {acceptFiles ? (
        <SheetEntry
          icon={<MdAttachFile size={24} />}
          label="Document"
          dataKey="uploadDocumentButton"
          onClick={() => props.choose(props.selectFile)}
        />
      ) : null}
    </div>
  );
}
