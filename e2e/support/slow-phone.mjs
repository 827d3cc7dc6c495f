// Lighthouse's mobile profile applied for real, for the journeys and the benchmark alike.

/** Round-trip latency, link speeds and CPU slowdown of Lighthouse's mobile profile. */
export const lighthouseMobile = Object.freeze({
  latencyMs: 562.5,
  downloadKbps: 1474.56,
  uploadKbps: 675,
  cpuSlowdown: 4,
});

/**
 * Slows the page behind `cdp` to that profile, with its HTTP cache disabled, as a first visit.
 * @param {import('@playwright/test').CDPSession} cdp
 */
export async function slowDown(cdp) {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: lighthouseMobile.latencyMs,
    downloadThroughput: (lighthouseMobile.downloadKbps * 1024) / 8,
    uploadThroughput: (lighthouseMobile.uploadKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: lighthouseMobile.cpuSlowdown });
}
