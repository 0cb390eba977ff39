// The questions and alerts an exam screen puts up about its own attempt. They go when the attempt
// is over for the screen (its time ran out) and when the screen closes: an answer given later
// would act for an attempt that is no longer open.

import { dialogApi, type OwnedDialogs } from '@/common/dialogs'
import { onUnload, usePageContext } from './page'

export function useExamDialogs(): OwnedDialogs {
  const dialogs = dialogApi.owned(`exam-screen:${usePageContext().entry.id}`)
  onUnload(() => dialogs.dismiss())
  return dialogs
}
