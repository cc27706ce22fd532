// Status changes that can be asked for a set of conversations at once.
export enum SelectionType {
  Fav = "Fav",
  Read = "Read",
  UnFav = "UnFav",
  UnRead = "UnRead",
  Archive = "Archive",
  UnArchive = "UnArchive",
  Delete = "Delete",
}

export function selectionTypeText(value: SelectionType): string {
  return `SelectionType.${value}`;
}
