// The notice the host asks for when the screen first opens (`isShowTEVFirstTimePopup`).
import { icon_link } from "../../utils/colors_extensions";
import { tp_body_01 } from "../../utils/theme/app_theme_provider";

export const PATIENT_ALERT_TEXT =
  "The messaging feature provides communications between you and your doctor. Kelvo does not provide medical advice.";

export function PatientAlertDialog({ onOk }: { onOk: () => void }) {
  return (
    <div
      data-testid="patientAlert"
      style={{
        background: "#FFFFFF",
        borderRadius: 8,
        padding: "24px 20px 12px",
        maxWidth: 320,
        margin: 24,
        textAlign: "center",
      }}
    >
      <p style={{ ...tp_body_01, color: "rgba(0,0,0,0.93)", margin: "0 0 16px" }}>{PATIENT_ALERT_TEXT}</p>
      <button
        type="button"
        onClick={onOk}
        // icon_link on white is 3.2:1, readable as large text only: 19 px bold.
        style={{
          ...tp_body_01,
          fontSize: 19,
          fontWeight: 700,
          color: icon_link.css,
          background: "none",
          border: "none",
          padding: "8px 16px",
          cursor: "pointer",
        }}
      >
        OK
      </button>
    </div>
  );
}
