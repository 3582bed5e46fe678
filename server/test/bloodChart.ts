import { bloodGroups, type BloodGroup } from '@vermora/protocol';

// The red-cell chart as blood services print it: each donor and whom they may give to.
export const redCellChart: Record<BloodGroup, string> = {
  'O-': 'O- O+ A- A+ B- B+ AB- AB+',
  'O+': 'O+ A+ B+ AB+',
  'A-': 'A- A+ AB- AB+',
  'A+': 'A+ AB+',
  'B-': 'B- B+ AB- AB+',
  'B+': 'B+ AB+',
  'AB-': 'AB- AB+',
  'AB+': 'AB+',
};

/** The groups the chart lets give red cells to `recipient`. */
export const chartDonorsFor = (recipient: BloodGroup): BloodGroup[] =>
  bloodGroups.filter((donor) => redCellChart[donor].split(' ').includes(recipient));
