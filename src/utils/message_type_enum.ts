// Treatment-workflow events; each member's text is the attributes' "type" value that selects it.
export enum MessageTypeEnum {
  send_instructions = "send_instructions",
  send_instructions_minor_ai = "send_instructions_minor_ai",
  send_instructions_off_track_ai = "send_instructions_off_track_ai",
  on_track = "on_track",
  on_track_by_ai = "on_track_by_ai",
  share_with_doctor = "share_with_doctor",
  aligner_schedule_accepted = "aligner_schedule_accepted",
  aligner_schedule_rejected = "aligner_schedule_rejected",
  orq_share_with_doctor = "orq_share_with_doctor",
  multiple_share_assessment = "multiple_share_assessment",
  share_assessment = "share_assessment",
  provider_assessment = "provider_assessment",
  unknown = "unknown",
}

export function messageTypeEnumText(value: MessageTypeEnum): string {
  return `MessageTypeEnum.${value}`;
}
