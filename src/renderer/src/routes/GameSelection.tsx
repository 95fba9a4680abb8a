/*
 * Lets the user pick a game support file, try it in a test run, save its resources and go on to
 * connect a controller. The list is loaded through window.api on mount, narrowed by the search
 * text, and the selection is held as a file path that is looked up in the narrowed list on every
 * render. Game events go into a TestDataStore handed to the test dialog, not into React state.
 * Whether resources count as installed is kept in localStorage, so the page has to render again
 * after writing there. A test run checks the file first, then starts it, and looks at pageOpen
 * after both waits.
 */
import SearchIcon from '@mui/icons-material/Search';
import {
  Alert,
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { createSearchParams, useNavigate } from 'react-router';
import type { GameResourceDeclaration, GameSupportFile } from '../../../shared/types';
import { STOP_BUTTON_CLEARANCE } from '../components/safety/SafetyChrome';
import TestButton from '../components/TestButton';
import { failureMessage } from '../failure';
import { isBeatPhase } from './gameSelection/beat';
import FetchButton from './gameSelection/FetchButton';
import MusicButton from './gameSelection/MusicButton';
import ResourcesDialog from './gameSelection/ResourcesDialog';
import {
  clearResourcesInstalled,
  gameName,
  hasOutdatedResources,
  listName,
  markResourcesInstalled,
} from './gameSelection/resources';
import { createSupportSearch, searchSupports } from './gameSelection/supportSearch';
import TestDialog from './gameSelection/TestDialog';
import { TestDataStore } from './gameSelection/testData';
import { useMusic } from './gameSelection/useMusic';

const MUSIC_TRACK_URL = new URL('../assets/redstone.mp3', import.meta.url).href;

type OpenDialog = 'test' | 'resources' | null;

/** Window width from which the 800 px card leaves room beside it for the corner stop button. */
const CARD_CLEAR_OF_STOP_BUTTON = 1040;

/**
 * For stops sent when the page is gone or going: no alert is left to show a failure, so it goes to
 * the console. closeTest, where the page stays, shows its failure instead.
 */
function stopQuietly(): void {
  window.api.gameStop().catch((failure: unknown) => console.error('[GameSelection] gameStop failed:', failure));
}
/**
 * One shared array, so the resources keep the same identity from render to render while nothing is
 * selected.
 */
const NO_RESOURCES: readonly GameResourceDeclaration[] = Object.freeze([]);

/**
 * An invalid file stays in the list, with its error message in place of its path when it has one,
 * but can be neither selected nor tested. The test button is the item's secondary action, beside
 * the row button rather than inside it, so pressing it does not also fire the row's click.
 */
function SupportRow({
  support,
  selected,
  testing,
  onSelect,
  onTest,
}: {
  support: GameSupportFile;
  selected: boolean;
  /**
   * True for all rows while a test of any one of them is being prepared.
   */
  testing: boolean;
  onSelect: (support: GameSupportFile) => void;
  onTest: (support: GameSupportFile) => void;
}) {
  return (
    <ListItem
      disablePadding
      data-testid="support-row"
      secondaryAction={
        <TestButton
          label="测试"
          variant="outlined"
          loading={testing}
          disabled={!support.isValid}
          onClick={() => onTest(support)}
        />
      }
    >
      <ListItemButton selected={selected} disabled={!support.isValid} onClick={() => onSelect(support)} sx={{ pr: 12 }}>
        <ListItemText
          primary={
            <Stack direction="row" spacing={1} alignItems="center" component="span">
              <span>{listName(support)}</span>
              {!support.isValid && <Chip size="small" color="error" label="无效" />}
            </Stack>
          }
          secondary={support.errorMessage || support.filePath}
          slotProps={{
            secondary: {
              variant: 'caption',
              color: support.errorMessage ? 'error' : 'text.secondary',
              sx: { wordBreak: 'break-all' },
            },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

export default function GameSelectionPage() {
  const navigate = useNavigate();
  const cardRef = useRef<HTMLDivElement>(null);
  // A ref, not state: callbacks that resume after a wait must read the value of that moment, not
  // the one captured when they were created.
  const pageOpen = useRef(true);
  const [supports, setSupports] = useState<GameSupportFile[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // The path rather than the object, so the selection can be checked against whatever list is
  // visible.
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  const [searchText, setSearchText] = useState('');
  // The field shows searchText at once, while filtering follows this deferred copy, so a slow
  // filter does not hold up typing.
  const deferredSearch = useDeferredValue(searchText);
  const [testing, setTesting] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Used as the key of FetchButton: raising it mounts a new button, which starts over with fresh
  // state.
  const [animationKey, setAnimationKey] = useState(0);
  // The value is never read. Raising it renders the page again, so that the markers in
  // localStorage are looked up anew.
  const [, setMarkerVersion] = useState(0);
  // The initializer runs once per mounted page, so the store keeps its identity and the effect
  // below does not subscribe again on later renders.
  const [testData] = useState(() => new TestDataStore());
  const music = useMusic(MUSIC_TRACK_URL);
  const { stop: stopMusic } = music;

  // Set again here because React may run the effect a second time after its cleanup, as Strict
  // Mode does in development; the ref would otherwise stay false.
  useEffect(() => {
    pageOpen.current = true;
    // An answer that arrives after unmount is dropped. Loading ends on success and on failure
    // alike.
    window.api
      .gameList()
      .then(
        (list) => pageOpen.current && setSupports(list),
        (failure: unknown) => pageOpen.current && setError(failureMessage(failure)),
      )
      .finally(() => pageOpen.current && setLoading(false));
    const offGame = window.api.onGameEvent((event) => testData.apply(event));
    return () => {
      pageOpen.current = false;
      offGame();
      // A test still running stops when the user moves on.
      stopQuietly();
    };
  }, [testData]);

  // The search helper is rebuilt only when the list changes; typing reuses it.
  const search = useMemo(() => createSupportSearch(supports), [supports]);
  const visible = useMemo(() => searchSupports(supports, search, deferredSearch), [supports, search, deferredSearch]);
  // Turns null in the same render in which the filter hides the file, before the effect below has
  // cleared the path.
  const selected = visible.find((support) => support.filePath === selectedPath) ?? null;

  // Clearing the path means that widening the search again does not bring the old selection back.
  // The music stops too, since its button disappears with the selection.
  useEffect(() => {
    if (selectedPath !== null && !visible.some((support) => support.filePath === selectedPath)) {
      setSelectedPath(null);
      stopMusic();
    }
  }, [visible, selectedPath, stopMusic]);

  const select = useCallback(
    (support: GameSupportFile) => {
      setSelectedPath(support.filePath);
      stopMusic();
    },
    [stopMusic],
  );

  // Checks the file with gameTest and starts it in test mode only if it is valid. The dialog opens
  // once the start has succeeded; a failure at either step lands in the page alert instead.
  const runTest = useCallback(
    async (support: GameSupportFile) => {
      select(support);
      setError('');
      // Cleared before the run starts, so values of an earlier run do not show up in the dialog.
      testData.clear();
      setTesting(true);
      try {
        const result = await window.api.gameTest({ filePath: support.filePath });
        // The user may have moved on meanwhile; a test run started now would outlive the page.
        if (!pageOpen.current) return;
        if (!result.valid) {
          setError(result.error || '测试失败');
          return;
        }
        try {
          await window.api.gameStart({ filePath: support.filePath, testMode: true });
          // The page can close while the start is pending. The stop from its cleanup was then sent
          // before this start had finished, so another one follows here.
          if (!pageOpen.current) {
            stopQuietly();
            return;
          }
          setDialog('test');
        } catch (failure) {
          setError(failureMessage(failure));
        }
      } catch (failure) {
        setError(failureMessage(failure));
      } finally {
        // Runs on the early returns as well, so the rows do not stay in their testing state.
        setTesting(false);
      }
    },
    [select, testData],
  );

  // The dialog closes without waiting for the stop. Events that still arrive after this clear are
  // removed by the clear at the start of the next test.
  const closeTest = useCallback(() => {
    window.api.gameStop().catch((failure: unknown) => setError(failureMessage(failure)));
    setDialog(null);
    testData.clear();
  }, [testData]);

  const resources: readonly GameResourceDeclaration[] = selected?.resources ?? NO_RESOURCES;
  // Read from localStorage on every render and not memoized, so a plain re-render is enough to
  // pick up a changed marker.
  const outdated = selected !== null && hasOutdatedResources(window.localStorage, gameName(selected), resources);
  const beatPhase = isBeatPhase(music.playing, music.flipCount);

  // Opening the dialog already marks the resources as installed, whether or not the user then
  // saves any of them.
  const openResources = () => {
    if (!selected) return;
    stopMusic();
    markResourcesInstalled(window.localStorage, gameName(selected), resources);
    setMarkerVersion((version) => version + 1);
    setDialog('resources');
  };

  // Two roles, depending on the markers. While the resources are outdated it toggles the music,
  // passing a callback that remounts the fetch button. Otherwise it clears the installed markers,
  // and raising animationKey both remounts the button and makes the page read the markers again.
  const pressMusic = () => {
    if (!selected) return;
    if (outdated) {
      music.toggle(() => setAnimationKey((key) => key + 1));
      return;
    }
    clearResourcesInstalled(window.localStorage, gameName(selected), resources);
    setAnimationKey((key) => key + 1);
  };

  // A declaration without a path or a file name has nothing to save and is skipped silently.
  const saveResource = (resource: GameResourceDeclaration) => {
    if (!resource.resourcePath || !resource.fileName) return;
    window.api
      .saveResourceFile({ resourcePath: resource.resourcePath, defaultFileName: resource.fileName })
      .catch((failure: unknown) => setError(failureMessage(failure)));
  };

  // Moving on also marks the resources as installed. The path travels in the query string, escaped
  // by createSearchParams: "/a b.ts" becomes gameFile=%2Fa+b.ts.
  const goNext = () => {
    if (!selected) return;
    markResourcesInstalled(window.localStorage, gameName(selected), resources);
    void navigate({
      pathname: '/connectController',
      search: createSearchParams({ gameFile: selected.filePath }).toString(),
    });
  };

  let listContent;
  // Order matters: before the list arrives it is empty too, so loading must be tested first or the
  // "no files" hint would flash up. An empty full list is tested before an empty filtered one, to
  // tell "no files" from "no match".
  if (loading) {
    listContent = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (supports.length === 0) {
    listContent = (
      <Alert severity="info">未找到游戏支持文件。请在项目根目录的 game-supports/ 文件夹中放置 .ts 文件。</Alert>
    );
  } else if (visible.length === 0) {
    listContent = <Alert severity="info">没有匹配搜索条件的游戏支持文件。</Alert>;
  } else {
    listContent = (
      <List>
        {visible.map((support) => (
          <SupportRow
            key={support.filePath}
            support={support}
            selected={support.filePath === selectedPath}
            testing={testing}
            onSelect={select}
            onTest={(support) => void runTest(support)}
          />
        ))}
      </List>
    );
  }

  // Only the list box scrolls: minHeight 0 lets it shrink below its content, while the title,
  // search field and buttons stay put. At the 1040 px limit the centred 800 px card leaves 120 px
  // on each side.
  return (
    <Box
      sx={(theme) => ({
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        boxSizing: 'border-box',
        // Where the card would reach the corner stop button, it starts below it.
        [theme.breakpoints.down(CARD_CLEAR_OF_STOP_BUTTON)]: { pt: `${STOP_BUTTON_CLEARANCE}px` },
      })}
    >
      <Card
        ref={cardRef}
        sx={{
          position: 'relative',
          width: '100%',
          maxWidth: 800,
          // A steady height keeps the search field and the buttons in place while the list changes.
          height: 'min(640px, 100%)',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          p: 3,
          boxSizing: 'border-box',
          overflow: 'visible',
        }}
      >
        <Typography variant="h5">选择游戏支持文件</Typography>
        <TextField
          size="small"
          placeholder="搜索游戏名称"
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {error && (
          <Alert severity="error" onClose={() => setError('')} data-testid="page-error">
            {error}
          </Alert>
        )}
        <Box data-testid="support-list" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
          {listContent}
        </Box>
        <Stack direction="row" alignItems="center" justifyContent="space-between" spacing={1} sx={{ minHeight: 40 }}>
          <Stack direction="row" alignItems="center" spacing={1}>
            {selected && resources.length > 0 && (
              <>
                <FetchButton
                  key={animationKey}
                  outdated={outdated}
                  beatPhase={beatPhase}
                  bouncing={beatPhase && outdated}
                  cardRef={cardRef}
                  onClick={openResources}
                />
                <MusicButton visible={outdated} playing={music.playing} onClick={pressMusic} />
              </>
            )}
          </Stack>
          <Button variant="contained" disabled={!selected} onClick={goNext}>
            下一步：连接控制器
          </Button>
        </Stack>
      </Card>
      <TestDialog open={dialog === 'test'} store={testData} onClose={closeTest} />
      <ResourcesDialog
        open={dialog === 'resources'}
        resources={resources}
        onClose={() => setDialog(null)}
        onSave={saveResource}
      />
    </Box>
  );
}
