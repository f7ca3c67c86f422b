import { announcementCommands } from './announcements'
import { cardCodeCommands } from './cardCodes'
import { chatCommands } from './chat'
import type { AdminCommand } from './command'
import { featureCommands } from './features'
import { feedbackCommands } from './feedback'
import { lotteryCommands } from './lottery'
import { noticeCommands } from './notices'
import { releaseCommands } from './releases'

/** Every operator command; a new group is one more module here. */
export const commands: AdminCommand[] = [...cardCodeCommands, ...releaseCommands, ...featureCommands, ...announcementCommands, ...feedbackCommands, ...noticeCommands, ...chatCommands, ...lotteryCommands]
