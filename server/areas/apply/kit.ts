import type { AreaEnv } from '../../area.ts'
import type { CoreState, DemoUser } from '../../core.ts'
import type { Envelope } from '../../envelope.ts'
import type { ApplyState, StoredApplication } from './types.ts'

/** What each part of the application area works with: the kept state and the other areas. */
export interface ApplyKit {
  core: CoreState
  state: ApplyState
  use: AreaEnv['use']
  /** The candidate's own application, or the refusal to send. */
  ownApplication(user: DemoUser, taskId: string | undefined): StoredApplication | Envelope
}
