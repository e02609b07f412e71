import { createContext, useContext } from 'react';

export const CoveredContext = createContext(false);

/**
 * True while another pushed screen covers this one; false again once it is back on top. Covered
 * screens stay mounted, so one that plays or streams can pause here.
 */
export function useCovered(): boolean {
  return useContext(CoveredContext);
}
