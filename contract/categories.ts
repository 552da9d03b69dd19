/** One row of the `technician_type` answer: a service category of the technician list, in the order to show. */
export interface Category {
  id: number | string
  opt_name: string
  /** Address of the category's round picture. */
  opt_icon: string
}
