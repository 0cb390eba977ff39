import type { AreaFactory } from '../area.ts'
import { sessionArea } from './session.ts'
import { homeArea } from './home.ts'
import { cosArea } from './cos.ts'
import { profileArea } from './profile.ts'
import { contentArea } from './content.ts'
import { accountArea } from './account.ts'
import { examVideoArea } from './examVideo.ts'
import { examArea } from './exam/index.ts'
import { applyArea } from './apply/index.ts'
import { theoryArea } from './theory/index.ts'

// Every area of the demo exam office. Add new areas here.
export const areaFactories: AreaFactory[] = [
  sessionArea,
  homeArea,
  cosArea,
  profileArea,
  contentArea,
  accountArea,
  examVideoArea,
  examArea,
  applyArea,
  theoryArea,
]
