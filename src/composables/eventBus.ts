// Event-bus subscriptions that belong to a screen: released when the screen is closed.

import { eventBus, type EventName } from '@/common/eventBus'
import { onUnload } from './page'

export function useEventBus(name: EventName, fn: (payload?: unknown) => void): void {
  const off = eventBus.on(name, fn)
  onUnload(off)
}
