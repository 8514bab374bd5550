// Where the finger of a hold-to-talk press is, by how far it has travelled up from where the
// press began. Each bound belongs to the lower zone.

export type VoiceZone = 'send' | 'text' | 'cancel'

const TEXT_TRAVEL_PX = 70
const CANCEL_TRAVEL_PX = 170

export function zoneForTravel(travel: number): VoiceZone {
  if (travel > CANCEL_TRAVEL_PX) return 'cancel'
  if (travel > TEXT_TRAVEL_PX) return 'text'
  return 'send'
}
