/*
 * Shows live test data from an external store in a dialog. The inner view subscribes to the store
 * and redraws on each new snapshot, while the outer dialog decides when that view exists and so
 * how long the subscription lasts.
 */
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Table,
  TableBody,
  TableCell,
  TableRow,
  Typography,
} from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { TestDataStore } from './testData';

function TestDataView({ store }: { store: TestDataStore }) {
  // Both functions are passed without their object, so they must work without `this`. React
  // compares snapshots by identity: getSnapshot has to return the same object until the data
  // really changes, or rendering would loop.
  const data = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const debugEntries = data.debug ? Object.entries(data.debug) : [];
  // The checks are against undefined rather than for truth, so an intensity of 0 counts as data
  // and is displayed. An empty debug object also ends the waiting, though it draws no table.
  const waiting = data.intensity === undefined && data.debug === undefined && data.error === undefined;
  return (
    <>
      {data.error && (
        <Alert severity="warning" sx={{ mb: 2 }} data-testid="test-error">
          {data.error}
        </Alert>
      )}
      {data.intensity !== undefined && (
        <>
          <Typography variant="h6">强度</Typography>
          <Table size="small" sx={{ mb: 2 }}>
            <TableBody>
              <TableRow>
                <TableCell>当前强度值</TableCell>
                <TableCell data-testid="test-intensity">{data.intensity}</TableCell>
              </TableRow>
            </TableBody>
          </Table>
        </>
      )}
      {debugEntries.length > 0 && (
        <>
          <Typography variant="h6">Debug</Typography>
          <Table size="small" data-testid="test-debug">
            <TableBody>
              {debugEntries.map(([key, value]) => (
                <TableRow key={key}>
                  <TableCell>{key}</TableCell>
                  <TableCell>{value}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </>
      )}
      {waiting && <Typography color="text.secondary">等待数据...</Typography>}
    </>
  );
}

export default function TestDialog({
  open,
  store,
  onClose,
}: {
  open: boolean;
  store: TestDataStore;
  onClose: () => void;
}) {
  // The view is mounted only while `open` is true, so closing unsubscribes at once, even while the
  // dialog is still fading out.
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>正在运行测试</DialogTitle>
      <DialogContent>{open && <TestDataView store={store} />}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
