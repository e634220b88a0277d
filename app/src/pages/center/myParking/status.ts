// How the owner's list shows a release order's status, and whether its card offers the bin.

export interface StatusLook {
  text: string
  color: string
  deletable: boolean
}

const LOOKS: Record<number, StatusLook> = {
  0: { text: '已过期', color: '#e40a23', deletable: true },
  1: { text: '已发布', color: '#0072ee', deletable: true },
  2: { text: '已共享', color: '#12874c', deletable: false },
  3: { text: '预约中', color: '#aa6600', deletable: false },
}

export function statusOf(status: number | string): StatusLook {
  return LOOKS[Number(status)] ?? { text: '', color: '', deletable: false }
}
