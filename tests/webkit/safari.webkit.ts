import { webkitRoad } from './road'

// Safari 26 on an iPhone: website data and files are kept.
webkitRoad('safari')
