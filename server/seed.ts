// The first-start data set: people of every category, conversations enough to page, sealed texts,
// pictures, a video, documents and one workflow message of every kind. Deterministic.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { filesDir } from "./db";
import { sealWithSalt } from "./envelope";
import { contentTypeOf } from "./files";
import { makeDocx } from "./media/docx";
import { makePdf } from "./media/pdf";
import { avatarPicture, scenePicture } from "./media/png";
import { makeMp4 } from "./media/mp4";
import { pairPassphrase } from "./secrets";
import type { ServerSettings } from "./settings";
import {
  DOCTOR_LINES,
  DOCTOR_TO_DOCTOR_LINES,
  FIRST_NAMES,
  LAST_NAMES,
  PATIENT_LINES,
  PROSPECT_LINES,
} from "./seed_texts";
import { plainMessage, type PersonRow, type Store } from "./store";
import { workflowMessage, type WorkflowInput } from "./workflow";

export const SEED_COUNTS = { doctors: 20, patients: 75, prospects: 30 };
const CATEGORIES = ["doctors", "patients", "prospects"] as const;
const MINUTE = 60_000;

/** mulberry32: a small seeded generator, so every first start makes the same data. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function uuid(next: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16));
  hex[12] = "4";
  hex[16] = "89ab"[Math.floor(next() * 4)];
  const h = hex.join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export async function seedIfEmpty(store: Store, settings: ServerSettings, now = Date.now()): Promise<void> {
  const done = store.db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
  if (done) return;
  seed(store, settings, now);
}

function seed(store: Store, settings: ServerSettings, now: number): void {
  const next = random(20240105);
  const salt = () => Uint8Array.from({ length: 8 }, () => 1 + Math.floor(next() * 245));
  const dir = filesDir(settings.dataDir);
  const db = store.db;

  const storeFile = (owner: number | null, name: string, bytes: Buffer): number => {
    const key = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16)).join("");
    writeFileSync(path.join(dir, key), bytes);
    return store.insertAttachment({
      owner_id: owner,
      message_id: null,
      position: 0,
      storage_key: key,
      file_name: name,
      content_type: contentTypeOf(name),
      size: bytes.length,
      created_ms: now,
    });
  };

  store.transaction(() => {
    const insertCategory = db.prepare("INSERT INTO categories (code, position) VALUES (?, ?)");
    const categoryIds = new Map(
      CATEGORIES.map((code, i) => [code, Number(insertCategory.run(code, i).lastInsertRowid)]),
    );
    const insertPerson =
      db.prepare(`INSERT INTO people (identity, first_name, last_name, nick_name, category_id, patient_id, lead_id)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const setAvatar = db.prepare("UPDATE people SET avatar_attachment_id = ? WHERE id = ?");
    const byCategory: Record<(typeof CATEGORIES)[number], PersonRow[]> = {
      doctors: [],
      patients: [],
      prospects: [],
    };
    let n = 0;
    for (const code of CATEGORIES) {
      for (let i = 0; i < SEED_COUNTS[code]; i++, n++) {
        const first = FIRST_NAMES[(n * 7 + 3) % FIRST_NAMES.length];
        const last = LAST_NAMES[(n * 11 + Math.floor(n / 40)) % LAST_NAMES.length];
        const nick = code === "doctors" ? `Dr. ${last}` : first;
        const patientId = code === "patients" ? `P${String(100200 + i * 37).padStart(7, "0")}` : null;
        const leadId = code === "prospects" ? `L${String(500100 + i * 53).padStart(7, "0")}` : null;
        const id = Number(
          insertPerson.run(uuid(next), first, last, nick, categoryIds.get(code), patientId, leadId)
            .lastInsertRowid,
        );
        // Every third person has a picture; the others show initials.
        if (n % 3 === 0) setAvatar.run(storeFile(null, `avatar-${id}.png`, avatarPicture(96, n)), id);
        byCategory[code].push(store.personById(id)!);
      }
    }
    const [firstDoctor] = byCategory.doctors;

    const sealFor = (a: PersonRow, b: PersonRow, text: string) =>
      sealWithSalt(text, pairPassphrase(settings.secret, a.identity, b.identity), salt());

    interface Line {
      from: PersonRow;
      text?: string;
      files?: number[];
      workflow?: WorkflowInput;
    }
    // readBy: true when that member has read everything, false when nothing, a number to leave that many newest unread.
    type Read = boolean | number;
    const converse = (
      a: PersonRow,
      b: PersonRow,
      lines: Line[],
      lastAt: number,
      readBy: { a: Read; b: Read },
    ) => {
      const start = lastAt - (lines.length - 1) * 7 * MINUTE;
      const { id } = store.findOrCreateConversation(a.id, b.id, start - MINUTE);
      lines.forEach((line, i) => {
        const at = start + i * 7 * MINUTE;
        const base = line.workflow
          ? workflowMessage(id, line.from.id, line.workflow)
          : plainMessage(id, line.from.id, sealFor(a, b, line.text ?? ""));
        store.insertMessage(base, line.files ?? [], at);
      });
      const mark = db.prepare(
        "UPDATE members SET last_read_ms = ? WHERE conversation_id = ? AND person_id = ?",
      );
      const markOf = (read: Read) =>
        read === true ? lastAt : read === false ? start - MINUTE : lastAt - read * 7 * MINUTE - 1;
      mark.run(markOf(readBy.a), id, a.id);
      mark.run(markOf(readBy.b), id, b.id);
      return id;
    };

    const pick = (list: string[], i: number) => list[i % list.length];
    const chat = (
      a: PersonRow,
      b: PersonRow,
      aLines: string[],
      bLines: string[],
      count: number,
      offset: number,
    ): Line[] =>
      Array.from({ length: count }, (_, i) =>
        i % 2 === 0
          ? { from: a, text: pick(aLines, offset + i) }
          : { from: b, text: pick(bLines, offset + i) },
      );

    const patients = byCategory.patients;
    const prospects = byCategory.prospects;
    const doctors = byCategory.doctors;
    const mainPatient = patients[0];
    const mainProspect = prospects[0];

    // The long conversation: more than one page of messages, every kind of attachment and the
    // patient-side workflow kinds near the newest end.
    const pictures = Array.from({ length: 12 }, (_, i) => scenePicture(400, 300, i + 1));
    const long: Line[] = chat(firstDoctor, mainPatient, DOCTOR_LINES, PATIENT_LINES, 112, 0);
    const wf = (type: string, text: string, extra: Partial<WorkflowInput> = {}): WorkflowInput => ({
      type,
      text,
      aligner_stage: 14,
      aligner_number: 14,
      group_id: "grp-14",
      event_id: `evt-${type || extra.status || "update"}`,
      parent_group_id: "grp-root",
      ...extra,
    });
    long.push(
      {
        from: firstDoctor,
        workflow: wf(
          "send_instructions",
          "Please wear aligner 14 for 22 hours a day and switch to aligner 15 on Monday. Use chewies twice daily.",
        ),
      },
      {
        from: firstDoctor,
        workflow: wf(
          "send_instructions_minor_ai",
          "Minor fit issue spotted on the upper left canine. Keep wearing aligner 14 for 3 more days before switching.",
        ),
      },
      {
        from: firstDoctor,
        workflow: wf(
          "send_instructions_off_track_ai",
          "Aligner 14 is not seating fully on the lower incisors. Go back to aligner 13 and book a check-in.",
        ),
      },
      { from: mainPatient, workflow: wf("share_with_doctor", "Shared 6 progress photos for aligner 14") },
      {
        from: firstDoctor,
        workflow: wf(
          "on_track",
          "Great progress! Your teeth are moving as planned. Continue with aligner 15.",
        ),
      },
      {
        from: firstDoctor,
        workflow: wf("on_track_by_ai", "Automated review: aligner 15 fits well. You are on track."),
      },
      {
        from: mainPatient,
        workflow: wf("", "Changed the schedule to 10 days per aligner from aligner 15.", {
          status: "accepted",
        }),
      },
      {
        from: mainPatient,
        workflow: wf("", "Declined the proposed schedule of 7 days per aligner.", { status: "Rejected" }),
      },
      {
        from: mainPatient,
        workflow: wf(
          "orq_share_with_doctor",
          "Photos for the mid-treatment review were shared with the doctor",
        ),
      },
      {
        from: firstDoctor,
        workflow: wf("treatment_update", "Your treatment plan has been updated by the practice."),
      },
      {
        from: mainPatient,
        text: "Here are this week's photos",
        files: pictures.slice(0, 9).map((p, i) => storeFile(mainPatient.id, `IMG_${2001 + i}.png`, p)),
      },
      {
        from: firstDoctor,
        text: "Thanks, they look good. Here is the plan for the next stage.",
        files: [storeFile(firstDoctor.id, "Treatment plan.pdf", treatmentPlanPdf(mainPatient))],
      },
      {
        from: firstDoctor,
        text: "",
        files: [storeFile(firstDoctor.id, "Aftercare instructions.docx", aftercareDocx())],
      },
      {
        from: mainPatient,
        text: "A short clip of how the aligner clicks in",
        files: [storeFile(mainPatient.id, "aligner-fit.mp4", makeMp4())],
      },
      {
        from: mainPatient,
        text: "",
        files: pictures.slice(9, 11).map((p, i) => storeFile(mainPatient.id, `IMG_${3001 + i}.png`, p)),
      },
      {
        from: firstDoctor,
        text: "Looks like the attachment on the upper right is fine.",
        files: [storeFile(firstDoctor.id, "upper-right.png", pictures[11])],
      },
      { from: mainPatient, text: "Great, see you on Thursday!" },
    );
    converse(firstDoctor, mainPatient, long, now - 2 * MINUTE, { a: 3, b: true });

    // The assessment kinds belong with a prospect.
    const assessment: Line[] = [
      ...chat(mainProspect, firstDoctor, PROSPECT_LINES, DOCTOR_LINES, 4, 0),
      {
        from: firstDoctor,
        workflow: wf("multiple_share_assessment", "3 treatment estimates were shared with you"),
      },
      {
        from: firstDoctor,
        workflow: wf("share_assessment", "Treatment estimate: 18 aligners, about 9 months"),
      },
      {
        from: firstDoctor,
        workflow: wf(
          "provider_assessment",
          sealWithSalt(
            "Provider assessment: mild crowding in the upper and lower arch, class I molar relationship. A good candidate for clear aligners, about 20 stages.",
            settings.nonProdPassphrase,
            salt(),
          ),
        ),
      },
    ];
    converse(firstDoctor, mainProspect, assessment, now - 9 * MINUTE, { a: true, b: false });

    // Enough conversations for the first doctor to page through: patients first, then prospects and doctors.
    let slot = 1;
    const gap = () => now - (slot++ * 97 + Math.floor(next() * 40)) * MINUTE;
    patients
      .slice(1, 63)
      .forEach((p, i) =>
        converse(
          firstDoctor,
          p,
          chat(
            i % 2 ? p : firstDoctor,
            i % 2 ? firstDoctor : p,
            i % 2 ? PATIENT_LINES : DOCTOR_LINES,
            i % 2 ? DOCTOR_LINES : PATIENT_LINES,
            1 + (i % 5),
            i,
          ),
          gap(),
          { a: i % 3 !== 0, b: i % 4 !== 0 },
        ),
      );
    prospects.slice(1, 21).forEach((p, i) =>
      converse(p, firstDoctor, chat(p, firstDoctor, PROSPECT_LINES, DOCTOR_LINES, 1 + (i % 4), i), gap(), {
        a: true,
        b: i % 2 === 0,
      }),
    );
    doctors
      .slice(1, 7)
      .forEach((d, i) =>
        converse(
          firstDoctor,
          d,
          chat(firstDoctor, d, DOCTOR_TO_DOCTOR_LINES, DOCTOR_TO_DOCTOR_LINES, 2 + (i % 3), i),
          gap(),
          { a: i % 2 === 0, b: true },
        ),
      );
    // The other doctors have a few patients and a prospect each.
    doctors.slice(1).forEach((d, k) => {
      for (let j = 0; j < 3; j++) {
        const p = patients[(63 + k * 3 + j) % patients.length];
        converse(d, p, chat(d, p, DOCTOR_LINES, PATIENT_LINES, 2 + j, k + j), gap(), { a: j !== 0, b: true });
      }
      const q = prospects[(21 + k) % prospects.length];
      converse(q, d, chat(q, d, PROSPECT_LINES, DOCTOR_LINES, 2, k), gap(), { a: true, b: k % 2 === 0 });
    });

    // The read marks above were written directly.
    store.recountUnread();
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date(now).toISOString());
  });
  store.syncClock();
}

function treatmentPlanPdf(patient: PersonRow): Buffer {
  return makePdf("Treatment plan", [
    `Patient: ${patient.first_name} ${patient.last_name} (${patient.patient_id ?? ""})`,
    "Stages: 24 upper, 22 lower",
    "Wear each aligner for 10 days, 22 hours a day.",
    "Attachments: UR3, UL3, LR4, LL4",
    "Interproximal reduction before stage 6: 0.2 mm between UR1 and UL1.",
    "Next review: after aligner 16.",
  ]);
}

function aftercareDocx(): Buffer {
  return makeDocx([
    "Aftercare instructions",
    "Clean your aligners every morning and evening with lukewarm water.",
    "Remove them to eat or drink anything other than water.",
    "Keep them in their case whenever they are not in your mouth.",
    "Contact the practice if an aligner cracks or no longer fits.",
  ]);
}
