import { onMounted, ref } from 'vue'
import type WebPageView from './WebPageView.vue'

/** The hosting screen's side of its web page: messages sent before the frame exists wait for it. */
export function useWebPage() {
  const view = ref<InstanceType<typeof WebPageView> | null>(null)
  let waiting: Array<[string, unknown]> | undefined = []
  onMounted(() => {
    const queued = waiting ?? []
    waiting = undefined
    for (const [type, payload] of queued) view.value?.post(type, payload)
  })
  const post = (type: string, payload: unknown = {}) => {
    if (waiting) waiting.push([type, payload])
    else view.value?.post(type, payload)
  }
  return { view, post }
}
