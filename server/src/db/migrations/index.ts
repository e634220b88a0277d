import type { Migration } from 'kysely'
import * as accounts from './2026_12_22_001_accounts'
import * as regions from './2026_12_22_010_regions'
import * as discovery from './2026_12_22_011_discovery'
import * as walletCarsBenefits from './2026_12_22_101_wallet_cars_benefits'
import * as bookings from './2026_12_22_120_bookings'
import * as stayAndRefundLinks from './2026_12_22_121_stay_and_refund_links'
import * as whiteListRequests from './2026_12_23_001_white_list_requests'
import * as loginThrottles from './2026_12_23_002_login_throttles'
import * as smsAndDeletion from './2026_12_24_010_sms_and_deletion'
import * as ownerSide from './2026_12_24_020_owner_side'
import * as parkingFees from './2026_12_24_030_parking_fees'
import * as withdrawalsRecharges from './2026_12_24_040_withdrawals_recharges'
import * as certificationReview from './2026_12_24_050_certification_review'
import * as photoUploads from './2027_01_02_040_photo_uploads'
import * as cleanDrawings from './2027_01_02_070_clean_drawings'
import * as municipalCityNames from './2027_01_03_010_municipal_city_names'
import * as payoutSends from './2027_01_03_020_payout_sends'
import * as loginThrottleNumbers from './2027_01_03_030_login_throttle_numbers'
import * as refundSending from './2027_01_03_040_refund_sending'
import * as listOrderings from './2027_01_04_110_list_orderings'
import * as choiceVersions from './2027_01_04_120_choice_versions'
import * as operatorAccounts from './2027_01_04_200_operator_accounts'
import * as parkOpeningHours from './2027_01_04_210_park_opening_hours'
import * as userDisabled from './2027_01_04_220_user_disabled'

/** Every migration, by name; the names sort in the order they run. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '2026_12_22_001_accounts': accounts,
  '2026_12_22_010_regions': regions,
  '2026_12_22_011_discovery': discovery,
  '2026_12_22_101_wallet_cars_benefits': walletCarsBenefits,
  '2026_12_22_120_bookings': bookings,
  '2026_12_22_121_stay_and_refund_links': stayAndRefundLinks,
  '2026_12_23_001_white_list_requests': whiteListRequests,
  '2026_12_23_002_login_throttles': loginThrottles,
  '2026_12_24_010_sms_and_deletion': smsAndDeletion,
  '2026_12_24_020_owner_side': ownerSide,
  '2026_12_24_030_parking_fees': parkingFees,
  '2026_12_24_040_withdrawals_recharges': withdrawalsRecharges,
  '2026_12_24_050_certification_review': certificationReview,
  '2027_01_02_040_photo_uploads': photoUploads,
  '2027_01_02_070_clean_drawings': cleanDrawings,
  '2027_01_03_010_municipal_city_names': municipalCityNames,
  '2027_01_03_020_payout_sends': payoutSends,
  '2027_01_03_030_login_throttle_numbers': loginThrottleNumbers,
  '2027_01_03_040_refund_sending': refundSending,
  '2027_01_04_110_list_orderings': listOrderings,
  '2027_01_04_120_choice_versions': choiceVersions,
  '2027_01_04_200_operator_accounts': operatorAccounts,
  '2027_01_04_210_park_opening_hours': parkOpeningHours,
  '2027_01_04_220_user_disabled': userDisabled,
}
