// The order group's pages: the group is one lazy chunk, fetched when the first of them opens.
export { default as OrderList } from './order-list.vue'
export { default as OrderDetail } from './detail.vue'
export { default as PayResult } from './payResult.vue'
