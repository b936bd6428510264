import type { SnapshotChild } from "../../model/database-snapshot";
import type { HouseRecord } from "../../model/records";
import { ListingGrid } from "./listing-grid";
import { createFactsTest, type ListingFacts, listingFacts, type SearchCriteria } from "./listing-matches";
import { readWholeNumber } from "./read-whole-number";

export type SearchGrid = ListingGrid<HouseRecord, ListingFacts>;

/** A grid of listings that reads what the search needs of each listing when it arrives. */
export function createSearchGrid(): SearchGrid {
  return new ListingGrid<HouseRecord, ListingFacts>(listingFacts);
}

/** The listings that pass the search, looked for only among those near its centre. */
export function findNearbyListings(
  listings: SearchGrid,
  criteria: SearchCriteria,
): Array<SnapshotChild<HouseRecord>> {
  const matches = createFactsTest(criteria);
  const found: Array<SnapshotChild<HouseRecord>> = [];
  listings.near(criteria.centre, readWholeNumber(criteria.rango) ?? -1, (child, facts) => {
    if (matches(facts)) found.push(child);
  });
  return found;
}
