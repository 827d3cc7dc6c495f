/**
 * Asks again for every stylesheet of the page that failed to load (a screen's styles lost with
 * the connection), and resolves once each has loaded or failed anew. One still on its way is asked
 * for again too, which costs a request and changes nothing.
 */
export function retryFailedStylesheets(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const failed = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
    (link) => !link.sheet,
  );
  return Promise.all(
    failed.map(
      (link) =>
        new Promise<void>((settle) => {
          const again = link.cloneNode() as HTMLLinkElement;
          again.addEventListener('load', () => settle());
          again.addEventListener('error', () => settle());
          link.replaceWith(again);
        }),
    ),
  ).then(() => undefined);
}
