// Event-bus subscriptions that belong to a screen: released when the screen is closed.

import type { Handler } from 'mitt'
import { eventBus, type AppEvents, type EventName } from '@/common/eventBus'
import { onUnload } from './page'

export function useEventBus<K extends EventName>(name: K, fn: Handler<AppEvents[K]>): void {
  onUnload(eventBus.on(name, fn))
}
