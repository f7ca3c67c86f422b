import { announcementCommands } from './announcements'
import { backupCommands } from './backup'
import { cardCodeCommands } from './cardCodes'
import { chatCommands } from './chat'
import type { AdminCommand, FileCommand } from './command'
import { featureCommands } from './features'
import { feedbackCommands } from './feedback'
import { inviteCommands } from './invites'
import { ledgerCommands } from './ledger'
import { lotteryCommands } from './lottery'
import { noticeCommands } from './notices'
import { operatorCommands } from './operators'
import { orderCommands } from './orders'
import { productCommands } from './products'
import { releaseCommands } from './releases'
import { userCommands } from './users'

/** Every operator command; a new group is one more module here. */
export const commands: (AdminCommand | FileCommand)[] = [...cardCodeCommands, ...releaseCommands, ...featureCommands, ...announcementCommands, ...feedbackCommands, ...noticeCommands, ...chatCommands, ...ledgerCommands, ...productCommands, ...orderCommands, ...lotteryCommands, ...backupCommands, ...operatorCommands, ...userCommands, ...inviteCommands]
