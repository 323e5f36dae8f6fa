// The slow phone of the browser benchmarks: 150 ms round trip, 1.6 Mbit/s down, CPU x4.
export const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
export const CPU_SLOWDOWN = 4
export const THROTTLING = `${NETWORK.latency} ms round trip, 1.6 Mbit/s down, CPU x${CPU_SLOWDOWN}`

/** Throttles the page's network and CPU; the CDP session is returned for what else a bench needs. */
export async function throttle(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}
