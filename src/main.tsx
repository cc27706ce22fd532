// Entry point of the module's standalone page.
import { createRoot } from "react-dom/client";

export function main(): void {
  const element = document.getElementById("root");
  if (element) createRoot(element).render(<div />);
}

main();
