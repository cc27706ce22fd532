// The notice the host asks for when the screen first opens (`isShowTEVFirstTimePopup`).
import styles from "./patient_alert.module.css";

export const PATIENT_ALERT_TEXT =
  "The messaging feature provides communications between you and your doctor. Kelvo does not provide medical advice.";

export function PatientAlertDialog({ onOk }: { onOk: () => void }) {
  return (
    <div data-testid="patientAlert" className={styles.dialog}>
      <p className={styles.text}>{PATIENT_ALERT_TEXT}</p>
      <button type="button" onClick={onOk} className={styles.ok}>
        OK
      </button>
    </div>
  );
}
