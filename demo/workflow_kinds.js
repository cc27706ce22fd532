// @ts-check
// The kinds of treatment-workflow message the demo can post, each with a text a real workflow would
// write. The aligner schedule answers carry no type, only their status.

/**
 * @typedef {object} WorkflowKind
 * @property {string} value the picker's
 * @property {string} label
 * @property {string} type the message's
 * @property {string} [status] the message's, for the schedule answers
 * @property {string} text
 */

/** @type {readonly WorkflowKind[]} */
export const WORKFLOW_KINDS = [
  {
    value: "send_instructions",
    label: "Instructions",
    type: "send_instructions",
    text: "Please keep wearing aligner 7 for 22 hours a day and use your chewies twice daily.",
  },
  {
    value: "send_instructions_minor_ai",
    label: "Instructions (automated, minor)",
    type: "send_instructions_minor_ai",
    text: "A small gap shows on your upper right canine. Wear aligner 7 for two more days before switching.",
  },
  {
    value: "send_instructions_off_track_ai",
    label: "Instructions (automated, off track)",
    type: "send_instructions_off_track_ai",
    text: "Your aligners are not seating fully. Please book a check-up before moving to the next aligner.",
  },
  {
    value: "on_track",
    label: "On track",
    type: "on_track",
    text: "Great progress! You are on track: move to aligner 8 as planned.",
  },
  {
    value: "on_track_by_ai",
    label: "On track (automated)",
    type: "on_track_by_ai",
    text: "Your latest photos show every tooth tracking well. Keep going!",
  },
  {
    value: "share_with_doctor",
    label: "Photos shared with the doctor",
    type: "share_with_doctor",
    text: "Patient shared 5 progress photos",
  },
  {
    value: "orq_share_with_doctor",
    label: "Practice photos shared",
    type: "orq_share_with_doctor",
    text: "Practice shared 3 photos for review",
  },
  {
    value: "share_assessment",
    label: "Assessment shared",
    type: "share_assessment",
    text: "Treatment estimate shared: comprehensive plan, 38 aligners",
  },
  {
    value: "multiple_share_assessment",
    label: "Several assessments shared",
    type: "multiple_share_assessment",
    text: "2 treatment estimates shared for comparison",
  },
  {
    value: "provider_assessment",
    label: "Provider assessment (sent unsealed)",
    type: "provider_assessment",
    text: "Mild crowding on the lower arch; suitable for aligner treatment of about 9 months.",
  },
  {
    value: "aligner_schedule_accepted",
    label: "Schedule accepted",
    type: "",
    status: "Accepted",
    text: "Accepted the new schedule: change aligners every 10 days.",
  },
  {
    value: "aligner_schedule_rejected",
    label: "Schedule declined",
    type: "",
    status: "Rejected",
    text: "Declined the new schedule and asked for a call to discuss it.",
  },
];
