export { default, default as CouponCard } from './Coupon.vue'
