/** One floating button: its picture under /static/, its name (read out and shown under it), its tap. */
export interface FloatingAction {
  icon: string
  label: string
  onTap: () => void
  /** a class of the page's own on the button, for its styles and journeys */
  class?: string
}
