/** A place the user chose: its name, address and GCJ-02 position. */
export interface ChosenPlace {
  name: string
  address: string
  longitude: number
  latitude: number
}
