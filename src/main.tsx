// Entry point of the module's standalone page.
import { startChatModule } from "./core/module_start";
import { rootElement } from "./platform/dom_root";
import { persistentOutbox } from "./screens/message/persistent_outbox";
import { provideUnsentMarks } from "./widgets/unsent_marks_source";

export { MyApp } from "./core/module_start";

export function main(element: HTMLElement | null = rootElement()): void {
  // The conversation rows mark what the outbox keeps on the device.
  provideUnsentMarks(persistentOutbox);
  startChatModule(element);
}

main();
