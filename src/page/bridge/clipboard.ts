/**
 * Copying text for the user (the transfer screen's address). The Clipboard
 * API needs a secure context and a focused page; where it is missing or
 * refuses, a hidden text area and the older copy command still work in most
 * browsers. Resolves true when the text was copied.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (window.isSecureContext && navigator.clipboard !== undefined) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no focus, no permission): try the older way.
  }
  return copyWithTextArea(text);
}

function copyWithTextArea(text: string): boolean {
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.setAttribute("aria-hidden", "true");
  // Off-screen but rendered: a hidden element cannot be selected.
  area.style.position = "fixed";
  area.style.top = "-1000px";
  area.style.left = "0";
  area.style.opacity = "0";
  document.body.append(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus({ preventScroll: true });
  }
}
