import { webkitRoad } from './road'

// Private browsing: WebKit keeps no files (the Origin Private File System refuses to open).
webkitRoad('private')
