/**
 * Whether a quick command's line restarts or resets part of the board: "0 6" (reboot), "1 7" (DAC
 * restart) and "1 6=N" (the resets). The protocol part is what stands before " - "; the label after
 * it is for the reader. The line itself is sent unchanged once the user agrees.
 */
export function restartsOrResets(text: string): boolean {
  const cut = text.indexOf(' - ');
  const [category, parameter] = (cut < 0 ? text : text.slice(0, cut)).trim().split(/\s+/);
  if (category === '0') return parameter === '6' || parameter?.startsWith('6=') === true;
  if (category === '1')
    return parameter === '7' || parameter?.startsWith('7=') === true || /^6=/.test(parameter ?? '');
  return false;
}
