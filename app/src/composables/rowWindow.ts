import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** Rows drawn beyond each edge of the screen, so a quick scroll does not show blank space. */
const OVERSCAN_ROWS = 6
/** Until a row has been drawn and measured. */
const DEFAULT_ROW_HEIGHT_PX = 69

export interface RowRange {
  start: number
  end: number
  before: number
  after: number
}

/**
 * Which rows of a list of equal-height rows are on screen (plus `overscan` each side): `start` to
 * `end` (exclusive), with the heights of the rows left out above and below.
 */
export function visibleRange(opts: {
  count: number
  rowHeight: number
  scrollTop: number
  viewport: number
  listTop: number
  overscan?: number
}): RowRange {
  const { count, rowHeight, scrollTop, viewport, listTop } = opts
  const overscan = opts.overscan ?? OVERSCAN_ROWS
  const height = rowHeight > 0 ? rowHeight : DEFAULT_ROW_HEIGHT_PX
  const top = Math.max(0, scrollTop - listTop)
  const first = Math.floor(top / height)
  const start = Math.min(count, Math.max(0, first - overscan))
  const end = Math.min(count, first + Math.ceil(Math.max(viewport, 0) / height) + 1 + overscan)
  return { start, end: Math.max(start, end), before: start * height, after: (count - Math.max(start, end)) * height }
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return node
  }
  return null
}

/**
 * Keeps only the rows of a long list that are on screen mounted: the list element gets the height
 * of the others as padding, so the scroll area keeps its full length. Rows must be of one height;
 * it is measured from the first row drawn.
 */
export function useRowWindow(list: Ref<HTMLElement | null>, count: Ref<number>) {
  const scrollTop = ref(0)
  const viewport = ref(0)
  const listTop = ref(0)
  const rowHeight = ref(DEFAULT_ROW_HEIGHT_PX)
  let scroller: HTMLElement | null = null
  let resize: ResizeObserver | undefined

  const measure = () => {
    const el = list.value
    if (!el || !scroller) return
    scrollTop.value = scroller.scrollTop
    viewport.value = scroller.clientHeight
    listTop.value = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    const row = el.firstElementChild as HTMLElement | null
    if (row && row.offsetHeight > 0) rowHeight.value = row.offsetHeight
  }
  const onScroll = () => {
    if (scroller) scrollTop.value = scroller.scrollTop
  }

  onMounted(() => {
    if (!list.value) return
    scroller = scrollParent(list.value)
    if (!scroller) return
    scroller.addEventListener('scroll', onScroll, { passive: true })
    if (typeof ResizeObserver !== 'undefined') {
      resize = new ResizeObserver(measure)
      resize.observe(scroller)
    }
    measure()
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll)
    resize?.disconnect()
  })

  const range = computed(() => {
    // With no scroll area found (or not laid out yet) every row is drawn.
    if (!scroller || viewport.value === 0) return { start: 0, end: count.value, before: 0, after: 0 }
    return visibleRange({
      count: count.value,
      rowHeight: rowHeight.value,
      scrollTop: scrollTop.value,
      viewport: viewport.value,
      listTop: listTop.value,
    })
  })
  return { range, measure }
}
