// The composer under the message list: hint band, "+" and camera buttons, the text input and the
// send button. It owns no messages: texts and picked files go to the screen's send operations.
import { useState, type CSSProperties, type ReactNode } from "react";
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
import type { AppNavigator } from "../core/navigation/navigator";
import { icon_link } from "../utils/colors_extensions";
import { MessageEnum } from "../utils/message_enums";
import { tp_body_01, tp_body_02 } from "../utils/theme/app_theme_provider";
import {
  pickFileFromGallery,
  pickImageFromCamera,
  pickMultipleImagesFromGallery,
  pickVideoFromGallery,
} from "../utils/utils";

export const AUTOMATIC_MESSAGE_HINT = "Please allow 2-3 business days for your doctor to respond.";
const SEND_DISABLED_COLOR = "rgba(0, 0, 0, 0.224)"; // 0x39000000

export interface BottomChatFieldProps {
  sendFileMessage: (file: File, kind: MessageEnum) => void;
  sendTextMessage: (text: string, kind: MessageEnum) => void;
  sendMultipleFilesList: (files: File[], kind: MessageEnum) => void;
  clientDetails: ClientDetailsModel;
  isDisplayAutomaticMessage: boolean;
  navigator: AppNavigator;
  /** The text to start with (a draft kept for the conversation). */
  initialText?: string;
  onTextChange?: (text: string) => void;
}

const iconButton: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  width: 40,
  height: 40,
  padding: 0,
  border: "none",
  background: "none",
  cursor: "pointer",
  flex: "none",
};

export function BottomChatField(props: BottomChatFieldProps) {
  const [text, setText] = useState(props.initialText ?? "");
  const hasText = text.length > 0;

  const changeText = (next: string) => {
    setText(next);
    props.onTextChange?.(next);
  };

  const sendMessage = () => {
    if (!hasText) return;
    props.sendTextMessage(text.trim(), MessageEnum.text);
    changeText("");
  };

  const selectImageFromCamera = async () => {
    const photo = await pickImageFromCamera();
    if (photo) props.sendMultipleFilesList([photo], MessageEnum.image);
  };
  const selectImage = async () => {
    const pictures = await pickMultipleImagesFromGallery();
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

  const openAttachSheet = () => {
    void props.navigator.showModalBottomSheet(
      () => (
        <AttachSheet
          clientDetails={props.clientDetails}
          // The sheet closes first; the picker opens within the same tap.
          choose={(select) => {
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

  const { acceptImages } = props.clientDetails;
  return (
    <div data-testid="bottom-chat-field" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {props.isDisplayAutomaticMessage ? (
        <div
          data-testid="automaticMessage"
          style={{ ...tp_body_01, background: "#F4F4F4", padding: "8px 12px", color: "rgba(0,0,0,0.93)" }}
        >
          {AUTOMATIC_MESSAGE_HINT}
        </div>
      ) : null}
      <div style={{ display: "flex", alignItems: "flex-end", gap: 4 }}>
        {hasText ? (
          <span aria-label="closeCTAButtons" role="img" style={{ ...iconButton, cursor: "default" }}>
            <MdArrowBackIosNew size={20} color="rgba(0,0,0,0.6)" />
          </span>
        ) : acceptImages ? (
          <>
            <button
              type="button"
              data-key="addDocumentsOpenPopup"
              aria-label="Attach"
              style={iconButton}
              onClick={openAttachSheet}
            >
              <MdAdd size={28} color="rgba(0,0,0,0.93)" />
            </button>
            <button
              type="button"
              data-key="cameraButton"
              aria-label="Camera"
              style={iconButton}
              onClick={() => void selectImageFromCamera()}
            >
              <MdCameraAlt size={24} color="rgba(0,0,0,0.93)" />
            </button>
          </>
        ) : null}
        <div
          style={{
            flex: 1,
            display: "flex",
            alignItems: "flex-end",
            border: "1px solid rgba(0,0,0,0.2)",
            borderRadius: 4,
            background: "#FFFFFF",
            minWidth: 0,
          }}
        >
          <textarea
            data-key="inputTextField"
            aria-label="Message"
            placeholder="Type your message..."
            rows={1}
            value={text}
            onChange={(event) => changeText(event.target.value)}
            style={
              {
                ...tp_body_02,
                flex: 1,
                minWidth: 0,
                border: "none",
                outline: "none",
                resize: "none",
                background: "transparent",
                padding: "7px 10px",
                // Grows with the text up to five lines, then scrolls.
                fieldSizing: "content",
                maxHeight: `${5 * 1.5}em`,
                overflowY: "auto",
              } as CSSProperties
            }
          />
          <button
            type="button"
            data-key="sendMessageButton"
            aria-label="Send"
            style={iconButton}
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
  choose: (select: () => Promise<void>) => void;
  selectImageFromCamera: () => Promise<void>;
  selectImage: () => Promise<void>;
  selectVideo: () => Promise<void>;
  selectFile: () => Promise<void>;
}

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
    <button
      type="button"
      data-key={dataKey}
      onClick={onClick}
      style={{
        ...tp_body_02,
        display: "flex",
        alignItems: "center",
        gap: 16,
        width: "100%",
        padding: "12px 20px",
        border: "none",
        background: "none",
        cursor: "pointer",
        color: "rgba(0,0,0,0.93)",
        textAlign: "start",
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/** The attach menu; each entry only when its switch allows it. */
export function AttachSheet(props: AttachSheetProps) {
  const { acceptImages, acceptVideos, acceptFiles } = props.clientDetails;
  const iconColor = "rgba(0,0,0,0.93)";
  return (
    <div
      data-testid="attach-sheet"
      style={{ background: "#FFFFFF", borderRadius: "12px 12px 0 0", padding: "8px 0 16px" }}
    >
      {acceptImages ? (
        <SheetEntry
          icon={<MdCameraAlt size={24} color={iconColor} />}
          label="Camera"
          dataKey="addDocumentsOpenPopup"
          onClick={() => props.choose(props.selectImageFromCamera)}
        />
      ) : null}
      {acceptImages ? (
        <SheetEntry
          icon={<MdPhotoLibrary size={24} color={iconColor} />}
          label="Photo Library"
          dataKey="photoLibraryButton"
          onClick={() => props.choose(props.selectImage)}
        />
      ) : null}
      {acceptVideos ? (
        <SheetEntry
          icon={<MdVideocam size={24} color={iconColor} />}
          label="Video Library"
          dataKey="videoLibraryButton"
          onClick={() => props.choose(props.selectVideo)}
        />
      ) : null}
      {acceptFiles ? (
        <SheetEntry
          icon={<MdAttachFile size={24} color={iconColor} />}
          label="Document"
          dataKey="uploadDocumentButton"
          onClick={() => props.choose(props.selectFile)}
        />
      ) : null}
    </div>
  );
}
