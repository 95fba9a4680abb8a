using System.Collections.Immutable;
using System.Runtime.InteropServices;
using Microsoft.Diagnostics.Runtime;

namespace ClrmdFinder;

/// <summary>
/// Reads the target through ClrMD's own reader of the live process, but never lets a failure
/// escape: ClrMD's runtime layer calls these reads from native code, where an exception (such as
/// the one thrown for a target that has exited) would end this program without any output. A
/// failed read reads nothing, and <see cref="LostReason"/> keeps the first failure's message.
/// </summary>
public sealed class GuardedDataReader : IDataReader, IDisposable
{
    private readonly DataTarget _live;
    private readonly IDataReader _inner;
    private volatile string? _lostReason;

    public GuardedDataReader(DataTarget live)
    {
        _live = live;
        _inner = live.DataReader;
    }

    /// <summary>Why reading the target failed, once it has; null while all is well.</summary>
    public string? LostReason => _lostReason;

    public string DisplayName => _inner.DisplayName;
    public bool IsThreadSafe => _inner.IsThreadSafe;
    public OSPlatform TargetPlatform => _inner.TargetPlatform;
    public Architecture Architecture => _inner.Architecture;
    public int ProcessId => _inner.ProcessId;
    public int PointerSize => _inner.PointerSize;

    public IEnumerable<ModuleInfo> EnumerateModules()
    {
        try
        {
            return _inner.EnumerateModules().ToImmutableArray();
        }
        catch (Exception e)
        {
            Lose(e);
            return ImmutableArray<ModuleInfo>.Empty;
        }
    }

    public bool GetThreadContext(uint threadID, uint contextFlags, Span<byte> context)
    {
        try
        {
            return _inner.GetThreadContext(threadID, contextFlags, context);
        }
        catch (Exception e)
        {
            Lose(e);
            return false;
        }
    }

    public void FlushCachedData()
    {
        try
        {
            _inner.FlushCachedData();
        }
        catch (Exception e)
        {
            Lose(e);
        }
    }

    public int Read(ulong address, Span<byte> buffer)
    {
        try
        {
            return _inner.Read(address, buffer);
        }
        catch (Exception e)
        {
            Lose(e);
            return 0;
        }
    }

    public bool Read<T>(ulong address, out T value) where T : unmanaged
    {
        try
        {
            return _inner.Read(address, out value);
        }
        catch (Exception e)
        {
            Lose(e);
            value = default;
            return false;
        }
    }

    public T Read<T>(ulong address) where T : unmanaged
    {
        Read(address, out T value);
        return value;
    }

    public bool ReadPointer(ulong address, out ulong value)
    {
        try
        {
            return _inner.ReadPointer(address, out value);
        }
        catch (Exception e)
        {
            Lose(e);
            value = 0;
            return false;
        }
    }

    public ulong ReadPointer(ulong address)
    {
        ReadPointer(address, out var value);
        return value;
    }

    public void Dispose() => _live.Dispose();

    private void Lose(Exception e) => _lostReason ??= e.Message;
}
