// What the module holds for a person who signs out: the sends kept on the device until the services
// have them, the texts being typed, the opened message texts and the cached pictures.
import { imageCache } from "../../platform/image_cache";
import { clearOpenedTexts } from "../../utils/opened_texts";
import { pictureSizes } from "../../widgets/picture_sizes";
import { debugLog } from "../../utils/debug_log";
import { drafts, type DraftStore } from "../message/drafts";
import { persistentOutbox } from "../message/persistent_outbox";

export interface PersonStores {
  outbox: { forgetOwner(owner: string): Promise<number> };
  drafts: Pick<DraftStore, "forgetUser">;
  /** Memory that holds whoever was logged in last: emptied whole. */
  clearMemory(): void;
}

export const moduleStores = (): PersonStores => ({
  outbox: persistentOutbox(),
  drafts,
  clearMemory: () => {
    clearOpenedTexts();
    imageCache.clear();
    pictureSizes.clear();
  },
});

/** Forgets `identity`'s drafts and memory at once, then deletes the kept sends; never throws. */
export async function forgetPerson(identity: string, stores: PersonStores = moduleStores()): Promise<void> {
  stores.drafts.forgetUser(identity);
  stores.clearMemory();
  try {
    const deleted = await stores.outbox.forgetOwner(identity);
    debugLog("signed out; unsent messages deleted: ", deleted);
  } catch (error) {
    debugLog("unsent messages not deleted: ", error instanceof Error ? error.message : "unknown failure");
  }
}
