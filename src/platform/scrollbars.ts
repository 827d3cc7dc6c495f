let takeRoom: boolean | undefined;

/**
 * Whether this browser's scrollbars take room beside the content (a desktop's classic ones)
 * rather than float over it and fade (a phone's). Measured once on a hidden probe: the answer
 * comes from the platform's settings, which do not change while a page is open.
 */
export function scrollbarsTakeRoom(document: Document): boolean {
  if (takeRoom === undefined) {
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:absolute;top:0;left:0;width:64px;height:64px;overflow:scroll;visibility:hidden;pointer-events:none';
    document.body.append(probe);
    takeRoom = probe.offsetWidth - probe.clientWidth > 0;
    probe.remove();
  }
  return takeRoom;
}
