// "/announcements.php" (no action): the enabled announcements, newest first. The app shows the first.

export interface Announcement {
  id: number
  title: string
  content: string
  /** 1: shown (the list holds only these). The app also reads `is_show`, `enabled`, `is_enable`. */
  status: 1
  created_at: string
  updated_at: string
}

export type AnnouncementsReply = Announcement[]
