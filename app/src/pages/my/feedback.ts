/** 意见反馈: a message for the staff; what was typed stays until the backend has it. */
import { FEEDBACK_LIMITS, feedbackProblem, type FeedbackFields } from '@contract/users'
import { definePage, navigateBack, showToast, type PageOf } from '@/kit'
import { session } from '@/session'
import { moveOnAfter, sendForm } from '@/features/account/accountSteps'

export { FEEDBACK_LIMITS }

const feedback = definePage({
  content: '',
  contact: '',
  busy: false,

  async send() {
    if (this.busy) return
    const problem = feedbackProblem(this.content)
    if (problem) {
      showToast(problem)
      return
    }
    // The fields are read once here, so typing while the request is on its way doesn't change what
    // is sent.
    const fields: FeedbackFields = {
      openid: session.openid(),
      content: this.content.trim(),
      contact: this.contact.trim(),
    }
    await sendForm(this, 'api/users/feedback', fields, () => {
      moveOnAfter('提交成功，感谢您的反馈', () => {
        // send() itself never raises busy; the page is handed to sendForm, and the one reset
        // written here comes just before navigating back, so it runs only on the path that leaves
        // the page.
        this.busy = false
        void navigateBack()
      })
    })
  },
})

export default feedback
export type FeedbackPage = PageOf<typeof feedback>
