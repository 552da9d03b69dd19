/** The tabs of the order list and the status filter each one sends (a text, "2,3" being one value). */
export interface OrderTab {
  text: string
  icon: string
  status: string
}

export const orderTabs: readonly OrderTab[] = [
  { text: '全部', icon: '/static/orderList/all.svg', status: '-1' },
  { text: '待付款', icon: '/static/orderList/unpaid.svg', status: '0' },
  { text: '进行中', icon: '/static/orderList/ongoing.svg', status: '2,3' },
  { text: '已完成', icon: '/static/orderList/done.svg', status: '6' },
  { text: '待评价', icon: '/static/orderList/evaluate.svg', status: '4' },
]
