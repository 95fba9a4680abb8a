/*
 * Lists a game's resources with their texts, images and one action each. Two hooks ask the preload
 * API about the paths whenever the dialog opens: one collects image addresses, the other collects
 * the files whose lookup is rejected. Both answers arrive after the first render, so rows appear
 * at once and are refined later. Saving and closing are left to the caller's callbacks.
 */
import { Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { GameResourceDeclaration } from '../../../../shared/types';
import { resourceKind } from './resources';

/** Addresses of every image, or nothing until all are in; a failure or a late answer shows none. */
function useResolvedImages(
  open: boolean,
  resources: readonly GameResourceDeclaration[],
): Record<string, string> | null {
  const [images, setImages] = useState<Record<string, string> | null>(null);
  useEffect(() => {
    // Old addresses are dropped before anything else, so a reopened dialog or a new list never
    // shows images from the previous run. The effect depends on the identity of `resources`: a
    // parent passing a fresh array on each render would restart the lookups each time.
    setImages(null);
    if (!open) return;
    // Several resources may share one image; the Set makes that a single request.
    const paths = [...new Set(resources.flatMap((r) => (r.imageResourcePath ? [r.imageResourcePath] : [])))];
    if (paths.length === 0) return;
    let current = true;
    // Promise.all keeps the order of its input, so urls[i] belongs to paths[i]. One rejection
    // rejects the whole batch and leaves `images` null.
    Promise.all(paths.map((resourcePath) => window.api.resolveResourceFileUrl({ resourcePath }))).then(
      (urls) => {
        if (current) setImages(Object.fromEntries(paths.map((path, i) => [path, urls[i]])));
      },
      (error: unknown) => console.error('[GameSelection] resolving resource images failed:', error),
    );
    // Runs on close, on a new list and on unmount; the flag belongs to this run alone, so an
    // answer still on its way is ignored without touching the next run.
    return () => {
      current = false;
    };
  }, [open, resources]);
  return images;
}

/**
 * Shipped files the application cannot find. The game-side agents and the heap inspector are
 * built on the user's machine; without the .NET SDK they are missing, and a button that can
 * only fail would mislead.
 */
function useMissingFiles(open: boolean, resources: readonly GameResourceDeclaration[]): ReadonlySet<string> {
  const [missing, setMissing] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    // Until the lookups finish nothing counts as missing, so file buttons start out enabled.
    setMissing(new Set());
    if (!open) return;
    const paths = [
      ...new Set(resources.flatMap((r) => (resourceKind(r) === 'file' && r.resourcePath ? [r.resourcePath] : []))),
    ];
    if (paths.length === 0) return;
    let current = true;
    // Each rejection is turned into the path itself and each success into null, so one absent file
    // does not hide the results of the others. With paths a and b where only b fails, the result
    // is [null, 'b'] and the set holds just 'b'.
    void Promise.all(
      paths.map((resourcePath) =>
        window.api.resolveResourceFileUrl({ resourcePath }).then(
          () => null,
          () => resourcePath,
        ),
      ),
    ).then((failed) => {
      if (current) setMissing(new Set(failed.filter((path): path is string => path !== null)));
    });
    return () => {
      current = false;
    };
  }, [open, resources]);
  return missing;
}

function ResourceAction({
  resource,
  missing,
  onSave,
}: {
  resource: GameResourceDeclaration;
  missing: boolean;
  onSave: (r: GameResourceDeclaration) => void;
}) {
  // The cases cover every ResourceKind, which is why no default is needed; a new kind needs its
  // own case here.
  switch (resourceKind(resource)) {
    case 'note':
      return <Chip size="small" variant="outlined" label="说明" />;
    case 'link':
      // 'noopener' keeps the opened page from reaching this window through window.opener.
      return (
        <Button variant="contained" size="small" onClick={() => window.open(resource.url, '_blank', 'noopener')}>
          前往下载
        </Button>
      );
    case 'file':
      // A disabled button replaces the save action, so onSave is not called for a path whose
      // lookup failed.
      if (missing) {
        return (
          <Button variant="outlined" size="small" disabled>
            未构建
          </Button>
        );
      }
      return (
        <Button variant="contained" size="small" onClick={() => onSave(resource)}>
          获取
        </Button>
      );
  }
}

export default function ResourcesDialog({
  open,
  resources,
  onClose,
  onSave,
}: {
  open: boolean;
  resources: readonly GameResourceDeclaration[];
  onClose: () => void;
  onSave: (resource: GameResourceDeclaration) => void;
}) {
  // Both hooks run on every render, open or not, as React requires a fixed hook order; they return
  // early by themselves while the dialog is closed.
  const images = useResolvedImages(open, resources);
  const missing = useMissingFiles(open, resources);
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="md">
      <DialogTitle>
        获取支持插件
        <Typography variant="body2" color="text.secondary">
          所有支持插件若最后更新日期无变化，则无需重新安装。
        </Typography>
      </DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          {resources.map((resource, index) => (
            <Stack
              key={`${index}-${resource.label}`}
              direction="row"
              spacing={2}
              alignItems="center"
              data-testid="resource-row"
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="subtitle1">{resource.label}</Typography>
                {resource.description && (
                  <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-wrap' }}>
                    {resource.description}
                  </Typography>
                )}
                {resource.imageResourcePath && images?.[resource.imageResourcePath] && (
                  <Box
                    component="img"
                    src={images[resource.imageResourcePath]}
                    alt={resource.label}
                    sx={{ display: 'block', maxHeight: 240, maxWidth: '100%', mt: 1 }}
                  />
                )}
                {resource.lastUpdated && (
                  <Typography variant="caption" color="text.secondary">
                    最后更新：{resource.lastUpdated}
                  </Typography>
                )}
                {resource.resourcePath && missing.has(resource.resourcePath) && (
                  <Typography variant="body2" color="warning.main" data-testid="resource-not-built">
                    此文件尚未构建：安装 .NET SDK 10 后重新运行 npm start 即可生成。
                  </Typography>
                )}
              </Box>
              <Box sx={{ flexShrink: 0 }}>
                <ResourceAction
                  resource={resource}
                  missing={!!resource.resourcePath && missing.has(resource.resourcePath)}
                  onSave={onSave}
                />
              </Box>
            </Stack>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
