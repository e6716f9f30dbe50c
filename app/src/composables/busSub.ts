import { onUnmounted } from 'vue'
import type { EventBus, Handler } from '@/common/bus'

/** Subscribes for as long as the calling component exists. */
export function useBusSub<T = any>(bus: EventBus, key: string, handler: Handler<T>): () => void {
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
