// The app's digest and file store for the digest benchmark page.
import { browserDigest } from '@/platform/digest'
import { browserFiles } from '@/platform/files'

export const digest = browserDigest
export const files = browserFiles
