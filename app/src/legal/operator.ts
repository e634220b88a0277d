// Who runs the service, as the legal texts name it. Replace with the operator's own details.
import { settings } from '~/shell/settings'

export const operator = {
  name: '泊栖智慧停车（杭州）有限公司',
  address: '浙江省杭州市西湖区文三路 90 号',
  email: 'service@boqi.example',
  get phone(): string {
    return settings.servicePhone
  },
}
