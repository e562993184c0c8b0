// Places the location picker offers where no map service is reachable: well-known spots with their
// full postal addresses and coordinates (for "nearest first" where the phone knows where it is).
import type { Place } from './types'

export interface KnownPlace extends Place {
  lat: number
  lng: number
}

export const KNOWN_PLACES: readonly KnownPlace[] = [
  { name: '深圳湾公园', address: '广东省深圳市南山区滨海大道深圳湾公园', lat: 22.5076, lng: 113.9563 },
  { name: '世界之窗', address: '广东省深圳市南山区深南大道9037号', lat: 22.5347, lng: 113.9736 },
  { name: '广州塔', address: '广东省广州市海珠区阅江西路222号', lat: 23.1066, lng: 113.3245 },
  { name: '北京路步行街', address: '广东省广州市越秀区北京路', lat: 23.1247, lng: 113.2693 },
  { name: '西湖断桥', address: '浙江省杭州市西湖区北山街断桥', lat: 30.2589, lng: 120.1524 },
  { name: '南京夫子庙', address: '江苏省南京市秦淮区贡院街152号', lat: 32.0206, lng: 118.7886 },
  { name: '拙政园', address: '江苏省苏州市姑苏区东北街178号', lat: 31.3249, lng: 120.6272 },
  { name: '宽窄巷子', address: '四川省成都市青羊区长顺上街127号', lat: 30.6637, lng: 104.0537 },
  { name: '武汉大学', address: '湖北省武汉市武昌区八一路299号', lat: 30.5386, lng: 114.3649 },
  { name: '大雁塔', address: '陕西省西安市雁塔区雁塔路', lat: 34.2192, lng: 108.9645 },
  { name: '鼓浪屿', address: '福建省厦门市思明区鼓浪屿', lat: 24.4475, lng: 118.0667 },
  { name: '橘子洲', address: '湖南省长沙市岳麓区橘子洲头', lat: 28.1722, lng: 112.9606 },
  { name: '三里屯太古里', address: '北京市朝阳区三里屯路19号', lat: 39.9338, lng: 116.4546 },
  { name: '南锣鼓巷', address: '北京市东城区南锣鼓巷', lat: 39.9372, lng: 116.4031 },
  { name: '外滩', address: '上海市黄浦区中山东一路', lat: 31.24, lng: 121.49 },
  { name: '解放碑', address: '重庆市渝中区民族路', lat: 29.5576, lng: 106.5772 },
]

/** Great-circle distance in km. */
function distance(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 12742 * Math.asin(Math.sqrt(h))
}

/** The known places, the nearest to `here` first; in their own order without a position. */
export function placesNear(here: { lat: number; lng: number } | null): KnownPlace[] {
  if (!here) return [...KNOWN_PLACES]
  return [...KNOWN_PLACES].sort((a, b) => distance(here, a) - distance(here, b))
}

/** Places whose name or address holds the query (spaces ignored). */
export function searchPlaces(places: readonly KnownPlace[], query: string): KnownPlace[] {
  const q = query.replace(/\s+/g, '')
  if (!q) return [...places]
  return places.filter((p) => p.name.includes(q) || p.address.includes(q))
}
