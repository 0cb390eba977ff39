// The messages the DOM libraries of the screen and unit tests print on every run about things
// they do not do (quietDom.ts drops them).

const IFRAME = /^Failed to load iframe page "[^"]*"\. Iframe page loading is disabled\.$/
const NAVIGATION = 'Not implemented: navigation to another Document'

/** Whether these arguments of a console.error call are one of those known messages. */
export function isKnownDomNoise(args: unknown[]): boolean {
  if (args.length !== 1) return false
  const [first] = args
  if (typeof first === 'string') return first === NAVIGATION
  if (!first || typeof first !== 'object') return false
  const { name, message } = first as { name?: unknown; message?: unknown }
  return name === 'NotSupportedError' && typeof message === 'string' && IFRAME.test(message)
}
