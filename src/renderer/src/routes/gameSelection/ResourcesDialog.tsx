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
    setImages(null);
    if (!open) return;
    const paths = [...new Set(resources.flatMap((r) => (r.imageResourcePath ? [r.imageResourcePath] : [])))];
    if (paths.length === 0) return;
    let current = true;
    Promise.all(paths.map((resourcePath) => window.api.resolveResourceFileUrl({ resourcePath }))).then(
      (urls) => {
        if (current) setImages(Object.fromEntries(paths.map((path, i) => [path, urls[i]])));
      },
      (error: unknown) => console.error('[GameSelection] resolving resource images failed:', error),
    );
    return () => {
      current = false;
    };
  }, [open, resources]);
  return images;
}

function ResourceAction({
  resource,
  onSave,
}: {
  resource: GameResourceDeclaration;
  onSave: (r: GameResourceDeclaration) => void;
}) {
  switch (resourceKind(resource)) {
    case 'note':
      return <Chip size="small" variant="outlined" label="说明" />;
    case 'link':
      return (
        <Button variant="contained" size="small" onClick={() => window.open(resource.url, '_blank', 'noopener')}>
          前往下载
        </Button>
      );
    case 'file':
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
  const images = useResolvedImages(open, resources);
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
              </Box>
              <Box sx={{ flexShrink: 0 }}>
                <ResourceAction resource={resource} onSave={onSave} />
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
