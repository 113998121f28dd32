import { onBeforeUnmount, onMounted, ref } from 'vue'

/**
 * Small pictures wait until the page's largest one has painted, so on a slow link they
 * don't share its bandwidth. A hero that never comes (no notice, a slow reply, a failed
 * load) opens the gate after `waitMs` all the same: the small pictures are late, never lost.
 */
export function useHeroGate(waitMs = 3000) {
  const open = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  const release = () => {
    if (open.value) return
    // the load event comes before the paint: let that frame go out first
    requestAnimationFrame(() => setTimeout(() => (open.value = true), 0))
  }
  onMounted(() => {
    timer = setTimeout(() => (open.value = true), waitMs)
  })
  onBeforeUnmount(() => clearTimeout(timer))
  return { open, release }
}

/** An `<img>`'s address behind the gate: none until it opens, so nothing is fetched. */
export function held(open: boolean, src: string): string | undefined {
  return open ? src : undefined
}
