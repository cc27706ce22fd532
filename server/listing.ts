// Who is listed to whom. Patients and prospects are the practice's clients: they are listed only to
// the practice's own people (doctors and the support team, whatever category codes those have), and
// see only those, so that no client learns of another, with a patient or lead number.
export const CLIENT_CATEGORIES: readonly string[] = ["patients", "prospects"];

const isClient = (category: string) => CLIENT_CATEGORIES.includes(category);

/** The categories a viewer of this category is not shown. */
export function hiddenCategoriesFor(viewerCategory: string): readonly string[] {
  return isClient(viewerCategory) ? CLIENT_CATEGORIES : [];
}

/** Whether people of these two categories may see, and so start a conversation with, each other. */
export function mayMeet(a: string, b: string): boolean {
  return !(isClient(a) && isClient(b));
}
