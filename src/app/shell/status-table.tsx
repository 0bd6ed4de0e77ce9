import TableCell from '@mui/material/TableCell';

const cell = { p: '6px', textAlign: 'center', borderBottom: 'none' } as const;

/** A table cell of the device pages' status tables: centred, 6 px around, medium weight. */
export function statusTableTextHeader(text: string) {
  return <TableCell sx={{ ...cell, fontWeight: 500 }}>{text}</TableCell>;
}

/** A table cell of the device pages' status tables: centred, 6 px around, normal weight. */
export function statusTableTextParam(text: string) {
  return <TableCell sx={{ ...cell, fontWeight: 400 }}>{text}</TableCell>;
}
