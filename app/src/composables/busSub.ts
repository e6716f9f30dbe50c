import { onUnmounted } from 'vue'
import type { EventBus, EventName, EventPayload, Handler } from '@/common/bus'

/** Subscribes for as long as the calling component exists. */
export function useBusSub<K extends EventName>(bus: EventBus, key: K, handler: Handler<EventPayload<K>>): () => void {
  let active = true
  bus.sub(key, handler)
  const off = () => {
    if (!active) return
    active = false
    bus.unsub(key, handler)
  }
  onUnmounted(off)
  return off
}
