using Microsoft.Diagnostics.Runtime;

namespace ClrmdFinder;

/// <summary>
/// Follows a path of field names from an object, an embedded value or a static field to the
/// final field. Field names match exactly, case included.
/// </summary>
public sealed class FieldPathFollower
{
    private readonly ClrHeap _heap;

    public FieldPathFollower(ClrHeap heap)
    {
        _heap = heap;
    }

    public FieldResult FromObject(ulong address, ClrType? type, IReadOnlyList<string> segments) =>
        Guarded(() => WithMethodTable(FollowObject(address, type, segments, 0)));

    public FieldResult FromStatic(ClrType type, ClrAppDomain domain, IReadOnlyList<string> segments) =>
        Guarded(() => WithMethodTable(FollowStatic(type, domain, segments)));

    /// <summary>A path that cannot be followed through one object's data fails that record only.</summary>
    private static FieldResult Guarded(Func<FieldResult> follow)
    {
        try
        {
            return follow();
        }
        catch (Exception e) when (e is not OutOfMemoryException)
        {
            return FieldResult.Failure(e.Message);
        }
    }

    private FieldResult FollowObject(ulong address, ClrType? type, IReadOnlyList<string> segments, int start)
    {
        if (segments.Count == 0) return FieldResult.Failure("Empty field path.");
        for (var i = start; i < segments.Count; i++)
        {
            var segment = segments[i];
            var last = i == segments.Count - 1;
            if (type is null) return FieldResult.Failure($"Null type before segment: {segment}");
            var field = type.GetFieldByName(segment);
            if (field is null) return FieldResult.Failure($"Field not found: {segment}");

            if (field.IsObjectReference)
            {
                var target = field.ReadObject(address, interior: false);
                if (target.Address == 0) return FieldResult.Failure($"Null reference at field: {segment}");
                if (last)
                {
                    var value = field.ElementType == ClrElementType.String
                        ? PrimitiveReader.StringValue(field.ReadString(address, interior: false))
                        : null;
                    return new FieldResult { Address = target.Address, Type = target.Type?.Name, Value = value };
                }
                address = target.Address;
                type = target.Type;
                continue;
            }

            if (field.IsValueType && !last)
            {
                return FollowEmbedded(field.ReadStruct(address, interior: false), segments, i + 1);
            }
            if (!last) return FieldResult.Failure($"Field {segment} is not an object reference.");
            return FinalValueField(field, address, interior: false);
        }
        return FieldResult.Failure("Empty field path.");
    }

    private FieldResult FollowEmbedded(ClrValueType value, IReadOnlyList<string> segments, int start)
    {
        if (!value.IsValid || value.Type is null) return FieldResult.Failure("Invalid value type.");
        ClrType? type = value.Type;
        var address = value.Address;
        for (var i = start; i < segments.Count; i++)
        {
            var segment = segments[i];
            var last = i == segments.Count - 1;
            if (type is null) return FieldResult.Failure($"Null value type before segment: {segment}");
            var field = type.GetFieldByName(segment);
            if (field is null) return FieldResult.Failure($"Field not found: {segment}");

            if (field.IsObjectReference)
            {
                var target = field.ReadObject(address, interior: true);
                if (target.Address == 0) return FieldResult.Failure($"Null reference at field: {segment}");
                if (last) return new FieldResult { Address = target.Address, Type = target.Type?.Name };
                return FollowObject(target.Address, target.Type, segments, i + 1);
            }

            if (field.IsValueType && !last)
            {
                var nested = field.ReadStruct(address, interior: true);
                type = nested.Type;
                address = nested.Address;
                continue;
            }
            if (!last) return FieldResult.Failure($"Field {segment} is not an object reference.");
            return FinalValueField(field, address, interior: true);
        }
        return FieldResult.Failure("Empty field path.");
    }

    private FieldResult FollowStatic(ClrType type, ClrAppDomain domain, IReadOnlyList<string> segments)
    {
        if (segments.Count == 0) return FieldResult.Failure("Empty field path.");
        var segment = segments[0];
        var more = segments.Count > 1;
        var field = type.GetStaticFieldByName(segment);
        if (field is null) return FieldResult.Failure($"Static field not found: {segment}");
        if (!field.IsInitialized(domain)) return FieldResult.Failure($"Static field not initialized in AppDomain: {segment}");

        if (field.IsObjectReference)
        {
            var target = field.ReadObject(domain);
            if (target.Address == 0) return FieldResult.Failure($"Null reference at static field: {segment}");
            if (more) return FollowObject(target.Address, target.Type, segments, 1);
            var value = field.ElementType == ClrElementType.String ? PrimitiveReader.StringValue(field.ReadString(domain)) : null;
            return new FieldResult { Address = target.Address, Type = target.Type?.Name, Value = value };
        }
        if (field.IsValueType && more) return FollowEmbedded(field.ReadStruct(domain), segments, 1);
        if (more) return FieldResult.Failure($"Field {segment} is not an object reference.");
        return new FieldResult
        {
            Address = field.GetAddress(domain),
            Type = TypeNameOf(field),
            Value = PrimitiveReader.Read(field, domain),
        };
    }

    private static FieldResult FinalValueField(ClrInstanceField field, ulong address, bool interior) => new()
    {
        Address = field.GetAddress(address, interior),
        Type = TypeNameOf(field),
        Value = field.IsPrimitive ? PrimitiveReader.Read(field, address, interior) : null,
    };

    private static string TypeNameOf(ClrField field) => field.Type?.Name ?? field.ElementType.ToString();

    private FieldResult WithMethodTable(FieldResult result)
    {
        if (result.Error is not null || result.Address == 0 || result.Value is not null) return result;
        var objectType = _heap.GetObjectType(result.Address);
        return objectType is null ? result : result with { MethodTable = objectType.MethodTable };
    }
}
